/*
 * Gives the adapter tests a throwaway folder on the real disk, an adapter rooted in it, and
 * helpers to fill, list and read files. Tests name a resource by its path below BASE, which is
 * turned into a URL and looked up through the adapter. Nothing here deletes the folder by itself,
 * so whoever calls `makeRoot` must call `remove` when done.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  FileSystemAdapter,
  type FileSystemAdapterOptions,
} from "../../../src/adapters/filesystem/adapter.js";
import type { FileSystemResource } from "../../../src/adapters/filesystem/resource.js";

export const BASE = new URL("http://127.0.0.1:8080/share/");
export const alice = { username: "alice" };

/**
 * `relative` must not start with a slash: "d/" gives /share/d/, while "/d/" would give /d/,
 * outside BASE.
 */
export function url(relative: string): URL {
  return new URL(relative, BASE);
}

/** A temporary root folder (removed by `remove`) and an adapter serving it at BASE. */
export async function makeRoot(options: Omit<FileSystemAdapterOptions, "root"> = {}) {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "parvello-fs-"));
  const adapter = new FileSystemAdapter({ root, ...options });
  return {
    root,
    adapter,
    at: (...segments: string[]) => path.join(root, ...segments),
    /** Files ("name": content) and folders ("name/") to create. */
    async make(entries: Record<string, string>) {
      for (const [name, content] of Object.entries(entries)) {
        const target = path.join(root, name);
        if (name.endsWith("/")) await fsp.mkdir(target, { recursive: true });
        else {
          await fsp.mkdir(path.dirname(target), { recursive: true });
          await fsp.writeFile(target, content);
        }
      }
    },
    get: (relative: string) => adapter.getResource(url(relative), BASE) as Promise<FileSystemResource>,
    // Builds another adapter on the same folder, so nothing held in the first instance can answer
    // in place of the disk.
    fresh: (relative: string) => new FileSystemAdapter({ root, ...options }).getResource(url(relative), BASE),
    remove: () => fsp.rm(root, { recursive: true, force: true }),
  };
}

export type Root = Awaited<ReturnType<typeof makeRoot>>;

export async function readText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString("utf8");
}

export async function listNames(directory: string): Promise<string[]> {
  // Sorted because `readdir` promises no order.
  return (await fsp.readdir(directory)).sort();
}
