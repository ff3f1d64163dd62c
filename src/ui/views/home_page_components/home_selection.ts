// The entries picked in the shown listing. The Store holds them as indexes, which name the right entries
// only while that listing stays as it is: whatever replaces it ends the selection first.
import type { FileModel } from '../../../common/store/modules/file';
import type { HomeContext } from './home_context';

export class HomeSelection {
  constructor(
    private readonly _ctx: HomeContext,
    private readonly _files: () => readonly FileModel[],
  ) {}

  get isSelecting(): boolean {
    return this._ctx.store.homeSelecting;
  }

  /** The picked entries of the shown listing, in the order they were picked. */
  entries(): FileModel[] {
    const files = this._files();
    return this._ctx.store.homeSelectedIndexes
      .map((i) => files[i])
      .filter((e): e is FileModel => e !== undefined);
  }

  /** The first picked entry, which a rename acts on. */
  first(): FileModel | undefined {
    const first = this._ctx.store.homeSelectedIndexes[0];
    return first === undefined ? undefined : this._files()[first];
  }

  cancel(): void {
    this._ctx.store.homeSelectFile({ isOpen: false });
  }

  /** Ends a selection, if there is one, before the listing under it changes. */
  end(): void {
    if (this.isSelecting) this.cancel();
  }
}
