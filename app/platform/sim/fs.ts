/*
 * Holds a whole file tree as one flat map from normalized absolute path to node, with permission
 * modes in a second map under the same keys. Paths go through `norm` before a lookup, so different
 * spellings of a path meet at one key. Folders are nodes of their own: the write methods demand an
 * existing parent through `requireDir`, while `mkdirp` and the direct test helpers create it.
 * Links are stored but not followed. Failures are thrown as errors with a Node-style `code`, and
 * test switches provoke some of them.
 */
import { posix as path } from 'node:path';
import type { FileSystem } from '../types.js';

type Node = { kind: 'file'; text: string } | { kind: 'dir' } | { kind: 'link'; target: string };

function fsError(code: string, op: string, p: string): Error {
  return Object.assign(new Error(`${code}: ${op} '${p}'`), { code });
}

/** An in-memory file tree with symbolic links, POSIX paths only. */
export class MemoryFileSystem implements FileSystem {
  /**
   * The root exists from the start, so `requireDir` accepts files directly under it and `mkdirp`
   * never has to make it.
   */
  private readonly nodes = new Map<string, Node>([['/', { kind: 'dir' }]]);
  /** Test control: the next writes fail as on a full disk. */
  failWrites = false;
  /** Every atomic write's temporary file name, for tests of the write path. */
  readonly tempWrites: string[] = [];
  /** Modes given to files and folders as they were made. */
  private readonly modes = new Map<string, number>();
  /** Test control: folders in which nothing can be created or replaced (as without write permission). */
  readonly readOnlyDirs = new Set<string>();

  readText(p: string): string {
    const node = this.nodes.get(norm(p));
    if (!node) throw fsError('ENOENT', 'open', p);
    // A link fails here just as a folder does, because its target is not looked up.
    if (node.kind !== 'file') throw fsError('EISDIR', 'read', p);
    return node.text;
  }

  readBase64(p: string, maxBytes?: number): string {
    const bytes = Buffer.from(this.readText(p), 'utf8');
    // The limit counts UTF-8 bytes, not characters: "é" is 2 bytes, so it passes a limit of 2 and
    // fails a limit of 1.
    if (maxBytes !== undefined && bytes.length > maxBytes) throw fsError('EFBIG', 'read', p);
    return bytes.toString('base64');
  }

  writeTextAtomic(p: string, text: string): void {
    const target = norm(p);
    this.requireDir(path.dirname(target), p);
    if (this.failWrites) throw fsError('ENOSPC', 'write', p);
    // The number is the count of earlier atomic writes on this file system, so names do not
    // repeat: the first write to `/a/b.json` goes through `/a/b.json.0.tmp`.
    const temp = `${target}.${this.tempWrites.length}.tmp`;
    this.tempWrites.push(temp);
    this.nodes.set(temp, { kind: 'file', text });
    // The temporary node has no recorded mode, so a mode already recorded for the target survives
    // the replacement.
    this.rename(temp, target);
  }

  writeText(p: string, text: string, options?: { mode?: number }): void {
    const target = norm(p);
    const dir = path.dirname(target);
    this.requireDir(dir, p);
    if (this.failWrites) throw fsError('ENOSPC', 'write', p);
    if (this.readOnlyDirs.has(dir)) throw fsError('EACCES', 'open', p);
    if (this.nodes.get(target)?.kind === 'dir') throw fsError('EISDIR', 'open', p);
    // Rewriting an existing file without a mode keeps the one it has: a 0o600 file stays 0o600.
    // Only a new file falls back to 0o644.
    if (!this.nodes.has(target) || options?.mode !== undefined) this.modes.set(target, options?.mode ?? 0o644);
    this.nodes.set(target, { kind: 'file', text });
  }

  /** Test control: paths another user of the machine owns. */
  readonly ownedByOther = new Set<string>();

  createExclusive(p: string, text: string, mode: number): void {
    const target = norm(p);
    // Anything at the path counts as taken, including a folder or a link whose target does not
    // exist.
    if (this.nodes.has(target)) throw fsError('EEXIST', 'open', p);
    this.writeText(p, text, { mode });
  }

  inspect(p: string): { kind: 'dir' | 'file' | 'link' | 'other' | 'none'; ownedBySelf: boolean; mode: number } {
    const at = norm(p);
    const node = this.nodes.get(at);
    if (!node) return { kind: 'none', ownedBySelf: false, mode: 0 };
    // Nodes made without a mode, such as those from `writeFile` or `symlink`, answer the usual
    // default for their kind.
    return { kind: node.kind, ownedBySelf: !this.ownedByOther.has(at), mode: this.modes.get(at) ?? (node.kind === 'dir' ? 0o755 : 0o644) };
  }

  /** Test control: sets the mode of what is at p. */
  chmod(p: string, mode: number): void {
    this.modes.set(norm(p), mode);
  }

  /** Test control: the mode a file or folder was given, if any. */
  modeOf(p: string): number | undefined {
    return this.modes.get(norm(p));
  }

  /** Test control: write a file directly (no atomicity needed). */
  writeFile(p: string, text: string): void {
    const target = norm(p);
    this.mkdirp(path.dirname(target));
    this.nodes.set(target, { kind: 'file', text });
  }

  symlink(target: string, p: string): void {
    const at = norm(p);
    this.mkdirp(path.dirname(at));
    this.nodes.set(at, { kind: 'link', target });
  }

  // Every write makes a new node, so a node's identity is its version.
  private readonly stamps = new WeakMap<Node, number>();
  private nextStamp = 1;

  /**
   * Answers a version that changes when the content is written again. Numbers are handed out on
   * first request and tied to the node object, so `rename` carries a stamp along and `chmod`
   * leaves it alone.
   */
  stamp(p: string): string | undefined {
    const node = this.nodes.get(norm(p));
    if (!node) return undefined;
    let n = this.stamps.get(node);
    if (n === undefined) this.stamps.set(node, (n = this.nextStamp++));
    return String(n);
  }

  exists(p: string): boolean {
    return this.nodes.has(norm(p));
  }

  /**
   * Walks down from the root, making what is missing: `/a/b` checks `/a`, then `/a/b`. The mode
   * applies only to folders made here. A failure part way leaves the folders already made.
   */
  mkdirp(p: string, mode?: number): void {
    const parts = norm(p).split('/').filter(Boolean);
    let at = '';
    for (const part of parts) {
      const parent = at || '/';
      at += `/${part}`;
      const node = this.nodes.get(at);
      if (!node) {
        // Checked only when a folder must be created, so passing through existing folders under a
        // read-only one still works.
        if (this.readOnlyDirs.has(parent)) throw fsError('EACCES', 'mkdir', p);
        this.nodes.set(at, { kind: 'dir' });
        this.modes.set(at, mode ?? 0o755);
      } else if (node.kind !== 'dir') throw fsError('ENOTDIR', 'mkdir', p);
    }
  }

  readLink(p: string): string {
    const node = this.nodes.get(norm(p));
    if (!node) throw fsError('ENOENT', 'readlink', p);
    if (node.kind !== 'link') throw fsError('EINVAL', 'readlink', p);
    return node.target;
  }

  unlink(p: string): void {
    const at = norm(p);
    const node = this.nodes.get(at);
    if (!node) throw fsError('ENOENT', 'unlink', p);
    if (node.kind === 'dir') throw fsError('EISDIR', 'unlink', p);
    // As on POSIX, removing an entry needs write permission on its folder, not on the file itself.
    if (this.readOnlyDirs.has(path.dirname(at))) throw fsError('EACCES', 'unlink', p);
    this.nodes.delete(at);
    // Otherwise a later file at this path could inherit the old mode.
    this.modes.delete(at);
  }

  rename(from: string, to: string): void {
    const a = norm(from);
    const b = norm(to);
    if (!this.nodes.has(a)) throw fsError('ENOENT', 'rename', from);
    this.requireDir(path.dirname(b), to);
    if (this.readOnlyDirs.has(path.dirname(b)) || this.readOnlyDirs.has(path.dirname(a))) throw fsError('EACCES', 'rename', to);
    // Loops over a copy because the map changes inside. A folder takes its descendants with it:
    // renaming `/a` to `/b` turns `/a/x` into `/b` plus `/x`. The slash in the prefix test keeps a
    // sibling such as `/ab` out.
    for (const [key, node] of [...this.nodes]) {
      if (key === a || key.startsWith(`${a}/`)) {
        this.nodes.delete(key);
        this.nodes.set(b + key.slice(a.length), node);
        const mode = this.modes.get(key);
        this.modes.delete(key);
        if (mode !== undefined) this.modes.set(b + key.slice(a.length), mode);
      }
    }
  }

  removeTree(p: string): void {
    const at = norm(p);
    // A path with nothing at it is no error; the loop then finds no match.
    for (const key of [...this.nodes.keys()]) {
      if (key === at || key.startsWith(`${at}/`)) this.nodes.delete(key);
    }
  }

  readDir(p: string): string[] {
    const at = norm(p);
    const node = this.nodes.get(at);
    if (!node) throw fsError('ENOENT', 'scandir', p);
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', p);
    // The root needs its own case, since adding a slash would give `//`, which no key starts with.
    const prefix = at === '/' ? '/' : `${at}/`;
    // Keeps direct children only: for `/a`, the key `/a/b` gives `b`, while `/a/b/c` still has a
    // slash after the prefix and is dropped.
    return [...this.nodes.keys()].filter((k) => k !== at && k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).map((k) => k.slice(prefix.length)).sort();
  }

  /**
   * `dir` is the normalized parent to check; `p` is the caller's own spelling, used only in the
   * error.
   */
  private requireDir(dir: string, p: string): void {
    const node = this.nodes.get(dir);
    if (!node) throw fsError('ENOENT', 'open', p);
    if (node.kind !== 'dir') throw fsError('ENOTDIR', 'open', p);
  }
}

/**
 * Relative paths are taken from the root and a trailing slash is dropped, except for the root
 * itself: `a/../b/` becomes `/b`.
 */
function norm(p: string): string {
  const n = path.normalize(path.isAbsolute(p) ? p : `/${p}`);
  return n.length > 1 && n.endsWith('/') ? n.slice(0, -1) : n;
}
