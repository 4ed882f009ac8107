// App-private file storage: directories and text files under the app's document directory.
// Paths are relative to that directory, with "/" between their parts.
// On the web the document directory is the Origin Private File System.

export type Files = {
  /** Creates the directory and any missing parents. */
  makeDir(path: string): Promise<void>;
  /** The text of a file; fails when there is none. */
  readText(path: string): Promise<string>;
  /** Writes a file, replacing any earlier one; its directory must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Deletes a directory with everything in it; no failure when it does not exist. */
  removeDir(path: string): Promise<void>;
};

function partsOf(path: string): string[] {
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.some((part) => part === "." || part === "..")) throw new Error(`bad path: ${path}`);
  return parts;
}

function splitFile(path: string): { dirs: string[]; name: string } {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`bad file path: ${path}`);
  return { dirs: parts, name };
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
    throw new Error("no app-private file storage here");
  }
  return navigator.storage.getDirectory();
}

async function opfsDir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

/** Files in the Origin Private File System. */
export const files = {
  async makeDir(path: string): Promise<void> {
    await opfsDir(partsOf(path), true);
  },
  async readText(path: string): Promise<string> {
    const { dirs, name } = splitFile(path);
    const handle = await (await opfsDir(dirs, false)).getFileHandle(name);
    return (await handle.getFile()).text();
  },
  async writeText(path: string, text: string): Promise<void> {
    const { dirs, name } = splitFile(path);
    const handle = await (await opfsDir(dirs, false)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
    } finally {
      await writable.close();
    }
  },
  async removeDir(path: string): Promise<void> {
    const parts = partsOf(path);
    const name = parts.pop();
    if (name === undefined) throw new Error("will not remove the document directory");
    try {
      await (await opfsDir(parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
} satisfies Files;

/** Files kept in memory, for tests and for places without app-private storage. */
export function createMemoryFiles(): Files {
  const dirs = new Set<string>([""]);
  const texts = new Map<string, string>();
  const parentOf = (path: string) => partsOf(path).slice(0, -1).join("/");
  const memory = {
    async makeDir(path: string): Promise<void> {
      const parts = partsOf(path);
      for (let n = 1; n <= parts.length; n++) dirs.add(parts.slice(0, n).join("/"));
    },
    async readText(path: string): Promise<string> {
      const text = texts.get(partsOf(path).join("/"));
      if (text === undefined) throw new Error(`no file ${path}`);
      return text;
    },
    async writeText(path: string, text: string): Promise<void> {
      if (!dirs.has(parentOf(path))) throw new Error(`no directory for ${path}`);
      texts.set(partsOf(path).join("/"), text);
    },
    async removeDir(path: string): Promise<void> {
      const key = partsOf(path).join("/");
      if (key === "") throw new Error("will not remove the document directory");
      const within = (p: string) => p === key || p.startsWith(`${key}/`);
      for (const dir of [...dirs]) if (within(dir)) dirs.delete(dir);
      for (const file of [...texts.keys()]) if (within(file)) texts.delete(file);
    },
  } satisfies Files;
  return memory;
}
