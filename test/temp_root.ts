import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TempRoot {
  readonly path: string;
  remove(): Promise<void>;
}

/** A fresh folder under the OS temp directory; remove() deletes it with everything inside. */
export function makeTempRoot(prefix = 'kavello-'): TempRoot {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    path: dir,
    remove: () => fs.promises.rm(dir, { recursive: true, force: true }),
  };
}
