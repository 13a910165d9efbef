// Files a partition view hands to its page (a file picker's choice, a drop):
// written into a private folder of that view, which goes with the view.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export interface UploadedFile {
  name: string;
  dataBase64: string;
}

export class ViewUploads {
  private folder: Promise<string> | undefined;

  /** Writes the files into a new batch folder of this view; answers their paths. */
  async store(files: readonly UploadedFile[]): Promise<string[]> {
    if (files.length === 0) return [];
    this.folder ??= mkdtemp(join(tmpdir(), 'tarnwick-view-files-')).then(async (folder) => {
      await chmod(folder, 0o700);
      return folder;
    });
    const root = await this.folder;
    const batch = await mkdtemp(join(root, 'drop-'));
    const paths: string[] = [];
    for (const [index, file] of files.entries()) {
      // Only the last part of a name counts; a name that is empty or a dot gets a plain one.
      let name = basename(String(file.name ?? '')).replace(/[\u0000/]/g, '');
      if (name === '' || name === '.' || name === '..') name = `file-${index + 1}`;
      const path = join(batch, name);
      await writeFile(path, Buffer.from(String(file.dataBase64 ?? ''), 'base64'), { mode: 0o600, flag: 'wx' });
      paths.push(path);
    }
    return paths;
  }

  /** Removes the folder and everything handed over through it. */
  async dispose(): Promise<void> {
    const folder = await this.folder?.catch(() => undefined);
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
