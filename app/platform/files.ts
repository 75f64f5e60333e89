/** Loader of the app's packaged files (layouts, language tables) as UTF-8 text. */
export interface FileLoader {
  /** Reads a file by its path relative to the app's root; rejects when it cannot be read. */
  loadText(path: string): Promise<string>;
}

function viaXhr(path: string): Promise<ArrayBuffer> {
  // Packaged apps load from file:// where fetch is refused; XHR still reads local files there.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', path);
    xhr.responseType = 'arraybuffer';
    xhr.onload = () =>
      xhr.status === 200 || (xhr.status === 0 && xhr.response)
        ? resolve(xhr.response as ArrayBuffer)
        : reject(new Error(`${path}: ${xhr.status}`));
    xhr.onerror = () => reject(new Error(`${path}: unreadable`));
    xhr.send();
  });
}

export const packagedFiles: FileLoader = {
  async loadText(path) {
    let bytes: ArrayBuffer;
    if (location.protocol === 'file:') bytes = await viaXhr(path);
    else {
      const res = await fetch(path);
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      bytes = await res.arrayBuffer();
    }
    // fatal: a file that is not UTF-8 is a broken package, not something to show garbled
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  },
};

let loader: FileLoader = packagedFiles;
export function useFileLoader(impl: FileLoader): void {
  loader = impl;
}
export function loadText(path: string): Promise<string> {
  return loader.loadText(path);
}
