// The exported symbols of a shared library, read from its ELF file without loading it: loading
// libqorplayer.so maps FFmpeg's whole tree of libraries, which start-up only needs to know is there.

import { closeSync, fstatSync, openSync, readSync } from "node:fs";

const SHT_DYNSYM = 11;
const SHN_UNDEF = 0;
const STB_GLOBAL = 1;
const STB_WEAK = 2;
/** Bounds for what a header may claim before anything is allocated for it. */
const MAX_SECTIONS = 65_535;
const MAX_TABLE = 64 * 1024 * 1024;

function readAt(fd: number, offset: number, length: number, fileSize: number): Buffer {
  if (offset < 0 || length < 0 || length > MAX_TABLE || offset + length > fileSize) throw new RangeError("ELF table outside the file");
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, offset + done);
    if (n === 0) throw new RangeError("ELF file ended early");
    done += n;
  }
  return buffer;
}

/**
 * The defined global and weak dynamic symbols of a 64-bit little-endian ELF shared object (x86-64 and
 * arm64 builds), or undefined when the file is not one this can read (another format, no section
 * headers): then only a real load can tell. Throws the file system's error when the file cannot be read.
 */
export function elfExports(path: string): Set<string> | undefined {
  const fd = openSync(path, "r");
  try {
    const fileSize = fstatSync(fd).size;
    if (fileSize < 64) return undefined;
    const header = readAt(fd, 0, 64, fileSize);
    // "\x7fELF", 64-bit, little-endian
    if (header.readUInt32BE(0) !== 0x7f454c46 || header[4] !== 2 || header[5] !== 1) return undefined;
    const shoff = Number(header.readBigUInt64LE(0x28));
    const shentsize = header.readUInt16LE(0x3a);
    const shnum = header.readUInt16LE(0x3c);
    if (shoff === 0 || shnum === 0 || shnum > MAX_SECTIONS || shentsize < 64) return undefined;
    const sections = readAt(fd, shoff, shentsize * shnum, fileSize);
    const section = (i: number): { type: number; offset: number; size: number; link: number; entsize: number } => {
      const at = i * shentsize;
      return {
        type: sections.readUInt32LE(at + 4),
        offset: Number(sections.readBigUInt64LE(at + 0x18)),
        size: Number(sections.readBigUInt64LE(at + 0x20)),
        link: sections.readUInt32LE(at + 0x28),
        entsize: Number(sections.readBigUInt64LE(at + 0x38)),
      };
    };
    for (let i = 0; i < shnum; i++) {
      const symtab = section(i);
      if (symtab.type !== SHT_DYNSYM) continue;
      if (symtab.link >= shnum || symtab.entsize < 24) return undefined;
      const strtab = section(symtab.link);
      const symbols = readAt(fd, symtab.offset, symtab.size, fileSize);
      const strings = readAt(fd, strtab.offset, strtab.size, fileSize);
      const names = new Set<string>();
      for (let at = 0; at + 24 <= symbols.length; at += symtab.entsize) {
        const nameAt = symbols.readUInt32LE(at);
        const binding = symbols[at + 4]! >> 4;
        const shndx = symbols.readUInt16LE(at + 6);
        if (shndx === SHN_UNDEF || (binding !== STB_GLOBAL && binding !== STB_WEAK) || nameAt >= strings.length) continue;
        const end = strings.indexOf(0, nameAt);
        names.add(strings.toString("latin1", nameAt, end < 0 ? strings.length : end));
      }
      return names;
    }
    return undefined;
  } finally {
    closeSync(fd);
  }
}
