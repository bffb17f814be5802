// The program's files ship inside one archive that only the program's own file
// access can read. A file that another program opens by path (PowerShell, osascript,
// the system loader) is placed at packaging time in a folder beside the archive
// named after it with ".unpacked", at the same relative place.

const ARCHIVE_EXT = '.asar';

/** The path at which another program can open `path`; a path through no archive comes back unchanged. */
export function unpacked(path: string): string {
  return path.replace(/\.asar([\\/])/, `${ARCHIVE_EXT}.unpacked$1`);
}

/** Whether `path` runs through the packed archive (so only the program itself can read it there). */
export function insideArchive(path: string): boolean {
  return /\.asar[\\/]/.test(path);
}
