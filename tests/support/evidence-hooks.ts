// Loaded before every test file: tells the browser support which test runs and whether it failed,
// so that every browser test leaves evidence of a failure without a line of its own.
import { afterEach, beforeEach, type RunnerTask } from 'vitest';
import { testEnded, testStarted, watchBrowsers } from './evidence';

watchBrowsers();

beforeEach(({ task }) => {
  const parts: string[] = [];
  for (let t: RunnerTask | undefined = task; t && t !== task.file; t = t.suite) parts.unshift(t.name);
  const file = task.file.name.replace(/^.*\//, '').replace(/\.test\.ts$/, '');
  testStarted([file, ...parts], () => task.result?.state === 'fail');
});

// registered first, so it runs after the test file's own clean-up
afterEach(testEnded);
