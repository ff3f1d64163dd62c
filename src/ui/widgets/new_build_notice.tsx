// The tab's word that the server has a newer build: a tap loads it. Until then the tab goes on with
// the build it started with.
import { useSyncExternalStore } from 'react';
import { newBuildAvailable, onNewBuild, reloadIntoNewBuild } from '../../platform/app_update';
import './widgets.css';

export const NEW_BUILD_TEXT = '新版本可用';

export function NewBuildNotice() {
  const shown = useSyncExternalStore(onNewBuild, newBuildAvailable, () => false);
  if (!shown) return null;
  return (
    <div className="kvr-new-build" role="status">
      <button type="button" className="kvr-new-build__button" onClick={reloadIntoNewBuild}>
        <span className="kvr-new-build__title">{NEW_BUILD_TEXT}</span>
        <span className="kvr-new-build__action">点按更新</span>
      </button>
    </div>
  );
}
