/*
 * Draws the file browser screen and connects its bars, tab pages and lists to a single controller.
 * Almost all that is shown is read from that controller and the shared stores at each render, and
 * a change the controller reports draws the screen again; taps go back as calls on it. The tab
 * index travels both ways: a tap changes it and the tab view scrolls to match, while a swipe
 * scrolls first and then reports the page it settled on. The back key follows the screen's enter
 * and leave events, the controller's start and disposal follow mount and unmount.
 */
import { IonPage, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useAppNavigate } from '../../common/navigation';
import { useStore } from '../../common/store/store';
import { useFileUploader } from '../../common/utils/file_uploader';
import { onBackButton, releaseBackGuard } from '../../platform/app_back';
import { useFeature } from '../../common/utils/capabilities';
import { bus } from '../../common/utils/event_bus';
import { ConnectionBanner, useConnectionProblem } from '../widgets/connection_banner';
import { homePageAppBar } from './home_page_components/app_bar';
import { bottomAppBar } from './home_page_components/bottom_app_bar';
import { BrowserHost } from './home_page_components/browser';
import type { DeepSearchView } from './home_page_components/deep_search_list';
import { showRowActions } from './home_page_components/file_sheets';
import { confirmDownload, rowActionsOf, showCreateFolderDialog } from './home_page_components/home_actions';
import { HomeController } from './home_page_components/home_controller';
import { uploadingInto } from './home_page_components/home_uploads';
import { TABS, type TabType } from './home_page_components/home_model';
import { SelectionAppBar } from './home_page_components/selection_app_bar';
import { showSortSheet } from './home_page_components/sort_sheet';
import { SubDirNavigator } from './home_page_components/sub_dir_navigator';
import { openFilePreview, ViewList } from './home_page_components/view_list';
import { binKeepDaysText, binMeta, isRecycleBin, showsStoreTop } from './home_page_components/recycle_rules';
import './home_page.css';

/** Three pages side by side; a swipe settles on one, and a tab tap slides to it. */
function TabView({
  index,
  onIndexChange,
  children,
}: {
  index: number;
  onIndexChange: (index: number) => void;
  children: ReactNode[];
}) {
  const view = useRef<HTMLDivElement>(null);
  // The scroll listeners are attached once, on mount, and would keep calling the first render's
  // callback; reading it through this ref reaches the latest one.
  const onChange = useRef(onIndexChange);
  onChange.current = onIndexChange;

  useLayoutEffect(() => {
    const el = view.current;
    // A view without layout has width 0, so no page offset can be worked out and the scroll is
    // skipped.
    if (!el || el.clientWidth === 0) return;
    const left = index * el.clientWidth;
    // After a swipe the view already stands where the new index asks for, so nothing scrolls
    // again. At width 400, index 2 means 800; a position of 799.5 is within the one pixel allowed
    // for fractional offsets.
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'smooth' });
  }, [index]);

  useEffect(() => {
    const el = view.current;
    if (!el) return;
    let timer = 0;
    // Reports the nearest page: at width 400 a scroll position of 790 gives 1.975, rounded to page
    // 2. Clearing the timer first keeps a "scrollend" from being followed by a second report from
    // a pause still pending.
    const settle = () => {
      window.clearTimeout(timer);
      // Dividing by a width of 0 would report NaN or Infinity as the tab.
      if (el.clientWidth === 0) return;
      onChange.current(Math.round(el.scrollLeft / el.clientWidth));
    };
    // Browsers without "scrollend" settle after a short pause in scrolling.
    const onScroll = () => {
      window.clearTimeout(timer);
      // Each scroll event starts the 150 ms again, so the pages passed on the way are not reported
      // while the view keeps moving.
      timer = window.setTimeout(settle, 150);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', settle);
    return () => {
      // A pause still running at unmount would otherwise report a tab for a view that is gone.
      window.clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settle);
    };
  }, []);

  return (
    <div ref={view} className="kvr-tabview" tabIndex={0}>
      {children.map((child, i) => (
        <div key={i} className="kvr-tabview-page" aria-hidden={i !== index} role="tabpanel">
          {child}
        </div>
      ))}
    </div>
  );
}

/** The file browser: the three store tabs, their folders, and every action on them. */
export function HomePage() {
  const nav = useAppNavigate();
  // The controller is built once and outlives many renders, so it reaches the navigator through
  // this ref instead of holding the first one.
  const navRef = useRef(nav);
  navRef.current = nav;
  const controller = useMemo(
    () =>
      new HomeController({
        routeToSignIn: async () => {
          // The replace waits until the back guard is released; if the release fails, the sign-in
          // page is not opened by this call.
          await releaseBackGuard();
          navRef.current.replace('signInPage');
        },
      }),
    [],
  );
  // The returned snapshot is not used; the call is here to draw again when the snapshot changes.
  // The reads from the controller below depend on it, as they are plain property reads that React
  // does not track.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const store = useStore();
  const uploads = useFileUploader();

  // The back key is this screen's only while it is the one shown, not while a screen above it is.
  const removeBack = useRef<(() => void) | undefined>(undefined);
  // Can run twice, on leaving and again on unmount; emptying the ref makes the second run do
  // nothing.
  const detachBack = () => {
    removeBack.current?.();
    removeBack.current = undefined;
  };
  // Detaches first because the ref holds one remover: entering twice would otherwise leave an
  // earlier handler registered with no way to remove it.
  const attachBack = () => {
    detachBack();
    removeBack.current = onBackButton(() => void controller.tabs.systemBack());
  };
  useIonViewDidEnter(attachBack);
  useIonViewWillLeave(detachBack);

  // Unmounting detaches the back key too, so its handler cannot call a disposed controller even
  // when no leave event came before.
  useEffect(() => {
    void controller.start();
    return () => {
      detachBack();
      controller.dispose();
    };
  }, [controller]);

  const current = controller.tabs.current;
  const downloaded = controller.tabs.downloadedRecord();
  const isFileList = current.listType === 'file';
  // The key of the shown tab in the controller's records per tab, such as unreachable and
  // listedAt; the tab view and the top bar use the numeric _tabIndex instead.
  const tab = controller.tabs._type;
  // The hook must stay on the left of the "or": on the right it would be skipped whenever the tab
  // is unreachable, and React needs the same hooks in the same order at every render.
  const offline = useConnectionProblem() !== null || controller.tabs.unreachable[tab];

  const moveCopy = useFeature('moveCopy');
  const rowActions = rowActionsOf(controller, moveCopy);

  // Gives a search only to the tab it was started for; the other lists get undefined. Until the
  // search has its done record it counts as running, with no failures and not cut short. For
  // dirNames of root, Store, A, B the base path is Store, A, B, or just Store when the scope is
  // the whole store.
  const deepSearchOf = (type: TabType): DeepSearchView | undefined => {
    const search = controller.search.deepSearch;
    if (search === undefined || search.tab !== type) return undefined;
    return {
      text: search.text,
      hits: search.hits,
      folders: search.folders,
      running: search.done === undefined,
      truncated: search.done?.truncated ?? false,
      cancelled: search.done?.cancelled ?? false,
      failed: search.done?.failed ?? 0,
      scope: search.scope,
      error: search.error,
      // The whole store's hits have their places from its top folder.
      basePath: controller.tabs._diskConfigs[type].dirNames.slice(
        1,
        search.scope === 'store' ? 2 : undefined,
      ),
      onStop: () => controller.search.stopDeepSearch(),
      onClose: () => controller.search.cancelDeepSearch(),
      onOpenFile: (entry) => void openFilePreview(entry),
      // The chain of folder names starts where the search did, so the scope also decides how it is
      // opened.
      onOpenFolder: (chain) =>
        void (search.scope === 'store'
          ? controller.tabs.openStorePath(chain)
          : controller.tabs.openFolderPath(chain)),
    };
  };

  // This feature only decides whether the way into the bin is offered; a bin that is already open
  // is recognised by its folder and drawn as one regardless.
  const binOffered = useFeature('recycleBin');
  const inBin = isRecycleBin(current);

  // Runs for all three tabs at each render, so it reads the config of the type it is given, not
  // the current one. In a bin it leaves out the row menu and the subfolder search. The
  // controller's busy flag shows as loading on the shown tab only.
  const _filesList = (type: TabType) => {
    const config = controller.tabs._diskConfigs[type];
    const bin = isRecycleBin(config);
    const info = controller.tabs.binInfo[type];
    const storeName = config.dirNames[1] ?? '';
    return (
      <ViewList
        files={config.files}
        onOpenFolder={(t, i) => void controller.tabs.openFolderHandler(t, i)}
        type={type}
        isLoading={controller.tabs.loading[type] || (type === controller.tabs._type && controller.tabs._busy)}
        onRefresh={() => controller.tabs.fetchList(true)}
        downloadedRecord={downloaded}
        isFileList={config.listType === 'file'}
        error={controller.tabs.listError[type]}
        onRetry={() => void controller.tabs.fetchList()}
        searchText={config.searchText}
        onUpload={() => bus.emit('upload', 'file')}
        onCreateFolder={() => void showCreateFolderDialog(config.allFiles.map((e) => e.name))}
        onSearchSubfolders={
          bin ? undefined : () => void controller.search.searchSubfolders(config.searchText)
        }
        onRowMenu={bin ? undefined : (entry) => void showRowActions(entry, rowActions)}
        onOpenRecycleBin={
          binOffered && showsStoreTop(config) ? () => void controller.tabs.openRecycleBin() : undefined
        }
        recycleBin={
          bin
            ? {
                // The bin's records are looked up by the id as text, so id 7 is asked for as "7";
                // for an entry without a record binMeta gets undefined.
                metaOf: (entry) => binMeta(info.get(String(entry.id)), storeName),
                truncated: controller.tabs.binTruncated[type],
                keepDays: binKeepDaysText(),
              }
            : undefined
        }
        deepSearch={deepSearchOf(type)}
        offline={offline}
        uploading={uploadingInto(uploads.uploadingMap, config)}
      />
    );
  };

  // The selection is kept as positions in current.files: selecting all of three files stores 0, 1,
  // 2. The bottom bar therefore gets that same array beside the positions; another order or a
  // narrower list would make them point at other files.
  return (
    <IonPage className="kvr-home">
      {store.homeSelecting ? (
        <SelectionAppBar
          count={store.homeSelectedIndexes.length}
          total={current.files.length}
          onCancel={() => controller.selection.cancel()}
          onSelectAll={() => store.homeSelectOnly(current.files.map((_, i) => i))}
          onSelectNone={() => store.homeSelectOnly([])}
        />
      ) : (
        homePageAppBar({
          tabIndex: controller.tabs._tabIndex,
          onTabChange: (i) => controller.tabs.changeTab(i),
          showMore: isFileList,
          transferCount: uploads.runningNum + store.downloadRunningNum,
          folderNames: current.allFiles.map((e) => e.name),
          onSort: () =>
            void showSortSheet(controller.tabs.sort, (order) => void controller.tabs.setSort(order)),
          account: { ...controller.account(), spaceUsed: () => controller.spaceUsed() },
          offline,
          onEmptyBin: inBin ? () => void controller.recycle.empty() : undefined,
        })
      )}
      <div className="kvr-home-body">
        <ConnectionBanner
          onLinkBack={() => void controller.tabs.fetchList()}
          listedAt={controller.tabs.listedAt[tab]}
          unreachable={controller.tabs.unreachable[tab]}
          connecting={controller.tabs.slow[tab]}
        />
        <SubDirNavigator
          onBack={() => void controller.tabs.backToTop()}
          onSearch={(t) => controller.search.searchHandler(t)}
          names={current.dirNames}
          onJump={(level) => void controller.tabs.jumpToLevel(level)}
        />
        <TabView index={controller.tabs._tabIndex} onIndexChange={(i) => controller.tabs.changeTab(i)}>
          {TABS.map((t) => _filesList(t.type))}
        </TabView>
      </div>
      {store.homeSelecting &&
        bottomAppBar({
          // The bottom bar exists only while selecting. Leaving onMoveCopy undefined when the
          // feature is off tells it that moving and copying are not offered.
          handler: (button) => controller.bottomAppBarHandler(button),
          kind: controller.tabs._folderKind,
          selection: store.homeSelectedIndexes,
          files: current.files,
          onDownload: (entries) => void confirmDownload(controller, entries),
          offline,
          onMoveCopy: moveCopy
            ? (kind, entries) => void controller.moveCopy.moveOrCopy(kind, entries)
            : undefined,
        })}
      <BrowserHost />
    </IonPage>
  );
}
HomePage.tag = 'home-page' as const;
