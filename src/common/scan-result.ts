// What a folder scan answers: the media files found, as the page receives them.

export type MediaKind = 'video' | 'image' | 'audio';

export interface ScannedFile {
  path: string;
  name: string;
  ext: string;
  kind: MediaKind;
  size: number;
  mtime: string;
  category: string;
}

export interface ScanResult {
  root: string;
  files: ScannedFile[];
  truncated: boolean;
  scannedDirs: number;
  maxFiles: number;
}
