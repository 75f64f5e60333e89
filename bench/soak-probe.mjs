// Loaded into the host that the soak bench starts (node --expose-gc --import): asked over the IPC
// channel, it collects garbage when told to and answers with the process's resident size.
process.on('message', (m) => {
  if (m === 'gc') {
    globalThis.gc();
    globalThis.gc();
  }
  process.send({ rss: process.memoryUsage().rss });
});
// the channel must not keep a host alive that was told to stop
process.channel?.unref();
