// An in-memory file system in place of @dr.pogodin/react-native-fs: directories and files (bytes)
// by absolute path, plus the Android asset bundle (paths relative to the APK's assets folder).
// Writing into a missing directory fails as on a device.
//
// Test controls: `__reset()`, `__files()` (path → bytes), `__setAssets({ 'assets/dist/a.js': '…' })`,
// `__setBundleFiles({ 'assets/dist/a.js': '…' })` (iOS bundle, below MainBundlePath),
// `__failNext(functionName, message)` makes the next call of that function reject.
//
// `downloadFile` fetches over real HTTP (node:http) as the Android downloader does: the answer's
// status and length go to `begin`, the body is written to the file in 8 KB reads, each followed by
// a `progress` report that reaches JS a turn of the event loop later (the native thread goes on
// with the rest of the socket read meanwhile), and `stopDownload` makes the next read fail with
// "Download has been aborted".
jest.mock('@dr.pogodin/react-native-fs', () => {
  // `lastJobId` and `stopped` are optional because they are created by the first download and the
  // first stop. `reset` leaves both alone, so job ids keep rising across resets and an id stopped
  // in one test never matches a later job.
  interface MockFsState {
    files: Map<string, Buffer>;
    dirs: Set<string>;
    assets: Map<string, Buffer>;
    failures: Map<string, string>;
    lastJobId?: number;
    stopped?: Set<number>;
  }
  const ROOTS = {
    DocumentDirectoryPath: '/data/user/0/com.korbenta.ledvix/files',
    TemporaryDirectoryPath: '/data/user/0/com.korbenta.ledvix/cache',
    CachesDirectoryPath: '/data/user/0/com.korbenta.ledvix/cache',
    ExternalDirectoryPath: '/storage/emulated/0/Android/data/com.korbenta.ledvix/files',
    ExternalCachesDirectoryPath: '/storage/emulated/0/Android/data/com.korbenta.ledvix/cache',
    ExternalStorageDirectoryPath: '/storage/emulated/0',
    DownloadDirectoryPath: '/storage/emulated/0/Download',
    MainBundlePath: '/bundle',
    LibraryDirectoryPath: '/bundle/Library',
  };
  // The state hangs on `globalThis` because Jest runs this factory again after a module registry
  // reset. The new module object then picks up the same files instead of starting empty.
  const g = globalThis as { __ledvixFs?: MockFsState };
  const state: MockFsState = (g.__ledvixFs ??= {
    files: new Map(),
    dirs: new Set(),
    assets: new Map(),
    failures: new Map(),
  });

  const norm = (path: string): string => {
    const p = path.replace(/^file:\/\//, '').replace(/\/+$/, '');
    return p === '' ? '/' : p;
  };
  // Expects a normalised absolute path. For "/bundle" the slice is empty, so the fallback gives
  // "/"; the parent of "/" is "/" itself.
  const parent = (path: string): string => path.slice(0, path.lastIndexOf('/')) || '/';
  const enoent = (path: string) => new Error(`ENOENT: no such file or directory, open '${path}'`);
  // An encoding name other than base64 or ascii is handled as utf8, here and in `decode`.
  const encode = (content: string, encoding = 'utf8'): Buffer =>
    Buffer.from(
      content,
      encoding === 'base64' ? 'base64' : encoding === 'ascii' ? 'ascii' : 'utf8',
    );
  const decode = (bytes: Buffer, encoding = 'utf8'): string =>
    bytes.toString(encoding === 'base64' ? 'base64' : encoding === 'ascii' ? 'ascii' : 'utf8');
  const encodingOf = (options: unknown): string | undefined =>
    typeof options === 'string'
      ? options
      : (options as { encoding?: string } | undefined)?.encoding;

  // Climbs from the path and stops at the first directory already known, relying on the rule that
  // a known directory has its ancestors in the set. On an empty set, "/bundle/Library" adds
  // itself, "/bundle" and "/".
  function mkdirp(path: string): void {
    for (let p = norm(path); !state.dirs.has(p); p = parent(p)) {
      state.dirs.add(p);
      if (p === '/') break;
    }
  }

  // Also drops failures queued but not yet used, so they cannot leak into the next test, and
  // recreates the root directories that `write` needs as parents.
  function reset(): void {
    state.files.clear();
    state.dirs.clear();
    state.assets.clear();
    state.failures.clear();
    Object.values(ROOTS).forEach(mkdirp);
  }
  // Fills the roots on the first run only; a repeated run of the factory finds directories and
  // keeps what was written before.
  if (state.dirs.size === 0) reset();

  // Every function can be made to fail once with `__failNext`.
  const op =
    <A extends unknown[], R>(name: string, body: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      const failure = state.failures.get(name);
      if (failure !== undefined) {
        // Removed before the throw, so only one call fails and a retry reaches the real body.
        state.failures.delete(name);
        throw new Error(failure);
      }
      // Because the wrapper is async, an error thrown synchronously by the body reaches the caller
      // as a rejected promise.
      return await body(...args);
    };

  // Timestamps are fixed at the epoch, so results do not depend on the clock.
  const item = (path: string, isDir: boolean, size: number) => ({
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    size,
    mtime: new Date(0),
    ctime: new Date(0),
    isFile: () => !isDir,
    isDirectory: () => isDir,
  });

  function children(dir: string, files: Iterable<string>, dirs: Iterable<string>) {
    // The root needs its own case: adding a slash to "/" would give "//", which no stored path
    // starts with.
    const prefix = dir === '/' ? '/' : `${dir}/`;
    // Keeps one level only: below "/a", the path "/a/b" leaves "b" and is listed, while "/a/b/c"
    // leaves "b/c" and is not.
    const direct = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/');
    return [
      ...[...dirs].filter((p) => p !== dir && direct(p)).map((p) => item(p, true, 0)),
      ...[...files].filter(direct).map((p) => item(p, false, 0)),
    ];
  }

  function write(path: string, bytes: Buffer): void {
    const p = norm(path);
    // The parent must already exist and the target must not be a directory; both cases fail with
    // the same ENOENT error. An existing file is replaced whole.
    if (!state.dirs.has(parent(p)) || state.dirs.has(p)) throw enoent(p);
    state.files.set(p, bytes);
  }

  function read(path: string): Buffer {
    const bytes = state.files.get(norm(path));
    if (bytes === undefined) throw enoent(norm(path));
    return bytes;
  }

  // Folders are derived from the asset keys on each call: "assets/dist/a.js" yields "assets/dist"
  // and "assets". An empty asset folder therefore cannot exist.
  const assetDirs = (): Set<string> => {
    const dirs = new Set<string>();
    for (const key of state.assets.keys()) {
      for (let p = key; p.includes('/');) {
        p = p.slice(0, p.lastIndexOf('/'));
        dirs.add(p);
      }
    }
    return dirs;
  };

  // With a target map, the keys are stored as given; with null, the entries become ordinary files
  // below `base` and their directories are made first. Entries are merged, so earlier ones stay
  // until `reset`.
  const setTree = (
    target: Map<string, Buffer> | null,
    base: string,
    tree: Record<string, string | Buffer>,
  ) => {
    for (const [path, content] of Object.entries(tree)) {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      if (target) {
        target.set(path, bytes);
      } else {
        const full = `${base}/${path}`;
        mkdirp(parent(full));
        state.files.set(full, bytes);
      }
    }
  };

  return {
    __esModule: true,
    ...ROOTS,
    exists: op(
      'exists',
      (path: string) => state.files.has(norm(path)) || state.dirs.has(norm(path)),
    ),
    mkdir: op('mkdir', (path: string) => {
      // Only a file at this exact path is refused. An existing directory counts as success, and
      // missing parents are created.
      if (state.files.has(norm(path))) throw new Error(`File exists: ${path}`);
      mkdirp(path);
    }),
    writeFile: op('writeFile', (path: string, content: string, options?: unknown) =>
      write(path, encode(content, encodingOf(options))),
    ),
    appendFile: op('appendFile', (path: string, content: string, options?: unknown) => {
      // A missing file starts from zero bytes, so appending creates it, provided its directory
      // exists.
      const before = state.files.get(norm(path)) ?? Buffer.alloc(0);
      write(path, Buffer.concat([before, encode(content, encodingOf(options))]));
    }),
    readFile: op('readFile', (path: string, options?: unknown) =>
      decode(read(path), encodingOf(options)),
    ),
    unlink: op('unlink', (path: string) => {
      const p = norm(path);
      if (state.files.delete(p)) return;
      if (!state.dirs.has(p)) throw enoent(p);
      // The slash after the prefix protects siblings: removing "/a/b" takes "/a/b/c" but leaves
      // "/a/bc".
      for (const f of [...state.files.keys()]) if (f.startsWith(`${p}/`)) state.files.delete(f);
      for (const d of [...state.dirs]) if (d === p || d.startsWith(`${p}/`)) state.dirs.delete(d);
    }),
    copyFile: op('copyFile', (from: string, into: string) => write(into, read(from))),
    moveFile: op('moveFile', (from: string, into: string) => {
      // iOS (NSFileManager) refuses to replace a file; code that runs on both must not rely on it.
      if (state.files.has(norm(into))) throw new Error(`File exists: ${into}`);
      // The source is deleted last, so a failed read or write leaves it in place. Directories are
      // not in `files`, so moving one fails with ENOENT.
      write(into, read(from));
      state.files.delete(norm(from));
    }),
    readDir: op('readDir', (path: string) => {
      const p = norm(path);
      if (!state.dirs.has(p)) throw enoent(p);
      return children(p, state.files.keys(), state.dirs).map((entry) =>
        entry.isFile() ? { ...entry, size: state.files.get(entry.path)?.length ?? 0 } : entry,
      );
    }),
    stat: op('stat', (path: string) => {
      const p = norm(path);
      if (state.dirs.has(p)) return { ...item(p, true, 0), mode: 0o755, originalFilepath: p };
      return { ...item(p, false, read(p).length), mode: 0o644, originalFilepath: p };
    }),
    existsAssets: op('existsAssets', (path: string) => {
      const p = path.replace(/\/+$/, '');
      return state.assets.has(p) || assetDirs().has(p);
    }),
    readDirAssets: op('readDirAssets', (path: string) => {
      const p = path.replace(/\/+$/, '');
      const dirs = assetDirs();
      if (!dirs.has(p)) throw new Error(`Asset folder not found: ${path}`);
      // `children` works on absolute paths, so a leading slash is added to the asset paths for the
      // call and cut off again in the result. File sizes stay 0 here, unlike in `readDir`.
      return children(
        `/${p}`,
        [...state.assets.keys()].map((k) => `/${k}`),
        [...dirs].map((d) => `/${d}`),
      ).map((entry) => ({ ...entry, path: entry.path.slice(1) }));
    }),
    readFileAssets: op('readFileAssets', (path: string, options?: unknown) => {
      const bytes = state.assets.get(path);
      if (bytes === undefined) throw new Error(`Asset not found: ${path}`);
      return decode(bytes, encodingOf(options));
    }),
    copyFileAssets: op('copyFileAssets', (from: string, into: string) => {
      const bytes = state.assets.get(from);
      if (bytes === undefined) throw new Error(`Asset not found: ${from}`);
      write(into, bytes);
    }),
    read: op('read', (path: string, length?: number, position?: number, options?: unknown) => {
      const bytes = read(path);
      const from = position ?? 0;
      // A missing or zero length reads to the end of the file. Length 4 at position 2 returns
      // bytes 2 to 5, or fewer if the file ends sooner.
      const end = length !== undefined && length > 0 ? from + length : bytes.length;
      return decode(bytes.subarray(from, end), encodingOf(options));
    }),
    downloadFile: (options: {
      fromUrl: string;
      toFile: string;
      begin?: (res: { jobId: number; statusCode: number; contentLength: number }) => void;
      progress?: (res: { jobId: number; contentLength: number; bytesWritten: number }) => void;
    }) => {
      // The id is returned at once beside the promise, so a caller can stop the job while it is
      // still running.
      const jobId = (state.lastJobId = (state.lastJobId ?? 0) + 1);
      const promise = new Promise<{ jobId: number; statusCode: number; bytesWritten: number }>(
        (resolve, reject) => {
          const http = require('node:http') as typeof import('node:http');
          const request = http.get(options.fromUrl, (response) => {
            const statusCode = response.statusCode ?? 0;
            const header = response.headers['content-length'];
            // -1 tells the callbacks that the server sent no length.
            const contentLength = header === undefined ? -1 : Number(header);
            options.begin?.({ jobId, statusCode, contentLength });
            // A status outside 200 to 299 resolves rather than rejects, and leaves `toFile`
            // untouched, so callers must check `statusCode`. The body is drained because "end"
            // would not fire otherwise.
            if (statusCode < 200 || statusCode > 299) {
              response.resume();
              response.on('end', () => resolve({ jobId, statusCode, bytesWritten: 0 }));
              return;
            }
            const path = norm(options.toFile);
            write(path, Buffer.alloc(0));
            let total = 0;
            response.on('data', (chunk: Buffer) => {
              for (let at = 0; at < chunk.length; at += 8192) {
                // Checked before each piece, so bytes stored before the stop remain as a partial
                // file.
                if (state.stopped?.has(jobId)) {
                  request.destroy();
                  reject(new Error('Download has been aborted'));
                  return;
                }
                const piece = chunk.subarray(at, at + 8192);
                total += piece.length;
                state.files.set(
                  path,
                  Buffer.concat([state.files.get(path) ?? Buffer.alloc(0), piece]),
                );
                // Fixes the count for this piece, since the report runs after the loop has moved
                // on. A 20000-byte chunk reports 8192, 16384 and 20000; reading `total` late would
                // report 20000 three times.
                const bytesWritten = total;
                setImmediate(() => options.progress?.({ jobId, contentLength, bytesWritten }));
              }
              // The next socket read comes after JS had its turn (node would otherwise hand over
              // everything buffered at once, which no device thread does).
              response.pause();
              // Queued after this chunk's progress reports, so those run first and a stop
              // requested in one of them is seen by the next chunk.
              setImmediate(() => response.resume());
            });
            response.on('end', () => resolve({ jobId, statusCode, bytesWritten: total }));
            response.on('error', reject);
          });
          request.on('error', (error) => {
            if (!state.stopped?.has(jobId)) reject(error);
          });
        },
      );
      return { jobId, promise };
    },
    stopDownload: (jobId: number) => {
      // Only marks the job; the data handler does the aborting when it reaches its next piece.
      (state.stopped ??= new Set()).add(jobId);
    },
    __reset: reset,
    // A copy of the map, so a snapshot keeps its entries when files are later added, replaced or
    // removed.
    __files: () => new Map(state.files),
    __setAssets: (tree: Record<string, string | Buffer>) => setTree(state.assets, '', tree),
    __setBundleFiles: (tree: Record<string, string | Buffer>) =>
      setTree(null, ROOTS.MainBundlePath, tree),
    __failNext: (name: string, message: string) => {
      // One message is held per function name, so a second call before the failure is used
      // replaces the first.
      state.failures.set(name, message);
    },
  };
});
