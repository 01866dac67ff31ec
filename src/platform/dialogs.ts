// File dialogs behind one small interface; each returns the chosen path or
// null when the user closed the dialog.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
}

export interface FolderDialogOptions {
  title: string;
}

export interface Dialogs {
  save(options: SaveDialogOptions): Promise<string | null>;
  openFile(options: OpenDialogOptions): Promise<string | null>;
  pickFolder(options: FolderDialogOptions): Promise<string | null>;
}

export type DialogKind = 'save' | 'openFile' | 'pickFolder';

export interface DialogCall {
  kind: DialogKind;
  options: SaveDialogOptions | OpenDialogOptions | FolderDialogOptions;
}

export interface ScriptedDialogs extends Dialogs {
  /** Queue the answer of the next dialog of this kind; null stands for a cancel. */
  answer(kind: DialogKind, value: string | null): void;
  /** Every dialog shown, in order. */
  calls: DialogCall[];
}

/** A dialog adapter for tests: answers come from queues, a dialog without a queued answer is a cancel. */
export function scriptedDialogs(): ScriptedDialogs {
  const queues: Record<DialogKind, (string | null)[]> = { save: [], openFile: [], pickFolder: [] };
  const calls: DialogCall[] = [];
  const take = (kind: DialogKind, options: DialogCall['options']) => {
    calls.push({ kind, options });
    return Promise.resolve(queues[kind].length ? queues[kind].shift()! : null);
  };
  return {
    calls,
    answer(kind, value) {
      queues[kind].push(value);
    },
    save: (o) => take('save', o),
    openFile: (o) => take('openFile', o),
    pickFolder: (o) => take('pickFolder', o),
  };
}
