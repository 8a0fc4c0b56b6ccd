// What the user reads about shared files the app could not use: each by the name the sender
// gave it and why, in one line ("2 files could not be used: notes.txt (not an image or PDF), …").

export interface FileNotUsed {
  name: string;
  reason: string;
}

export function filesNotUsedText(files: readonly FileNotUsed[]): string {
  const count = files.length === 1 ? '1 file could not be used' : `${files.length} files could not be used`;
  return `${count}: ${files.map((f) => `${f.name} (${f.reason})`).join(', ')}`;
}
