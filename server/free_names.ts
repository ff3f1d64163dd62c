/**
 * Where the search for a free "name (n)" may start in a folder: when the server last looked, every number
 * below the one kept here was taken. Names only leave a folder through this server's removals and renames,
 * which tell it, so the next search tries one or two names instead of reading the whole series again.
 */
export class NumberHints {
  private readonly byFolder = new Map<string, Map<string, number>>();
  private count = 0;

  constructor(private readonly limit = 10_000) {}

  get(storeId: number, parent: string, stem: string, ext: string): number | undefined {
    return this.byFolder.get(folderKey(storeId, parent))?.get(seriesKey(stem, ext));
  }

  set(storeId: number, parent: string, stem: string, ext: string, n: number): void {
    const key = folderKey(storeId, parent);
    let series = this.byFolder.get(key);
    if (!series) {
      if (this.count >= this.limit) this.clear();
      this.byFolder.set(key, (series = new Map()));
    }
    if (!series.has(seriesKey(stem, ext))) this.count++;
    series.set(seriesKey(stem, ext), n);
  }

  /** An entry named `name` left the folder: a series it was a number of (in NFC) may start again below. */
  left(
    storeId: number,
    parent: string,
    name: string,
    numbered: (stem: string, ext: string, n: number) => string,
  ): void {
    const series = this.byFolder.get(folderKey(storeId, parent));
    if (!series) return;
    const numbers = [...name.matchAll(/ \((\d{1,15})\)/g)].map((m) => Number(m[1]));
    const gone = name.normalize('NFC');
    for (const [key, from] of series) {
      const [stem, ext] = key.split('\u0000');
      for (const n of numbers)
        if (n < from && numbered(stem, ext, n).normalize('NFC') === gone) series.set(key, n);
    }
  }

  /** The folder is gone. */
  forget(storeId: number, parent: string): void {
    const series = this.byFolder.get(folderKey(storeId, parent));
    if (!series) return;
    this.count -= series.size;
    this.byFolder.delete(folderKey(storeId, parent));
  }

  private clear(): void {
    this.byFolder.clear();
    this.count = 0;
  }
}

const folderKey = (storeId: number, parent: string): string => `${storeId}/${parent}`;
const seriesKey = (stem: string, ext: string): string => `${stem}\u0000${ext}`;
