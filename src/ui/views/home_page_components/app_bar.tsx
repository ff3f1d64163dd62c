/*
 * Draws the home screen's top bar and turns picks from its two menus into actions. The only state
 * it holds is which menu is open, so the two are never open together; the tab, the counts and the
 * callbacks come from the caller. A pick arrives as an item number and passes through meHandler or
 * moreHandler, which navigate, open a dialog, call back or emit on the event bus. Uploads and
 * signing out leave here as bus events only.
 */
import { IonHeader, IonToolbar } from '../../widgets/ionic_later';
import { useState } from 'react';
import { useAppNavigate, type AppNavigator } from '../../../common/navigation';
import { bus } from '../../../common/utils/event_bus';
import { textStyleClass } from '../../../common/theme';
import { showTextDialog } from '../../widgets/text_dialog';
import { showCreateFolderDialog } from './home_actions';
import { ASK_AGAIN_ITEM, MeDropdownDialog, type AccountSummary } from './me_dropdown_dialog';
import { askConflictsAgain } from './upload_conflict';
import { EMPTY_BIN_ITEM, MoreDropdownDialog } from './more_dropdown_dialog';
import { toggleViewMode } from './view_mode';

/**
 * The position of a label is the tab index handed to onTabChange, so the order must match that of
 * the pages the home screen draws from TABS.
 */
export const TAB_LABELS = ['我的', '协同', '公共'] as const;

export interface HomePageAppBarProps {
  /** The tab shown, 0 to 2, and the way to show another. */
  tabIndex: number;
  onTabChange: (index: number) => void;
  /**
   * The home screen sets this only while the open listing is of files; without it the folder menu
   * has no button.
   */
  showMore: boolean;
  /**
   * Uploads and downloads running now, added up by the home screen: 2 and 1 show as 3, and 0 shows
   * no badge.
   */
  transferCount: number;
  /** Names in the open folder, so a new folder gets a free default name. */
  folderNames: readonly (string | undefined)[];
  onSort: () => void;
  /** Shown at the top of the account menu. */
  account?: AccountSummary;
  /** The server cannot be reached: what needs it is disabled. */
  offline?: boolean;
  /** While a store's recycle bin is open: the folder menu only empties it. */
  onEmptyBin?: () => void;
}

export function _showCreateFolderDialog(taken: readonly (string | undefined)[] = []): void {
  void showCreateFolderDialog(taken);
}

export function _navigateToTransferPage(nav: AppNavigator): void {
  nav.push('transferPage');
}

/** Signing out asks first; only "确定" ends the session. */
export function _confirmLogout(): Promise<boolean> {
  // The event is sent from the confirm callback, not by whoever awaits the result, so meHandler
  // can drop the returned promise and signing out still works.
  return showTextDialog({
    title: '注销',
    bodyTexts: ['确定退出登录吗？'],
    onConfirm: () => bus.emit('logout', 'needLogout'),
  });
}

/**
 * A number without a branch does nothing. ASK_AGAIN_ITEM is compared last, so it has to differ
 * from 0 and 1 to be reached.
 */
export function meHandler(nav: AppNavigator, item: number): void {
  if (item === 0) nav.push('changePasswordPage');
  else if (item === 1) void _confirmLogout();
  else if (item === ASK_AGAIN_ITEM) void askConflictsAgain();
}

/**
 * The numbers must agree with those the folder menu reports; one without a branch is ignored. The
 * bar passes onEmptyBin as undefined outside a bin, and the default then turns it into a call that
 * does nothing.
 */
export function moreHandler(
  item: number,
  taken: readonly (string | undefined)[] = [],
  onSort: () => void = () => {},
  onEmptyBin: () => void = () => {},
): void {
  if (item === EMPTY_BIN_ITEM) onEmptyBin();
  else if (item === 0) bus.emit('upload', 'file');
  else if (item === 1) _showCreateFolderDialog(taken);
  else if (item === 3) bus.emit('upload', 'img');
  else if (item === 5) onSort();
  else if (item === 6) void toggleViewMode();
}

function _actionItem(image: string, label: string, action: () => void, badge?: number) {
  // A real boolean is needed here: with the bare number as the condition, React would print a 0
  // beside the icon. With a badge of 3 the button is named "传输列表 3", and the image's empty alt
  // keeps it out of that name.
  const counted = badge !== undefined && badge !== 0;
  // The name holds the badge's number, so what is seen is also what is heard.
  return (
    <button
      type="button"
      className="kvr-homebar-action"
      aria-label={counted ? `${label} ${badge}` : label}
      onClick={action}
    >
      <img src={image} alt="" draggable={false} />
      {counted && (
        <span className="kvr-homebar-badge" data-testid="transfer-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

/** The home screen's top bar: account menu, the three store tabs, transfers and the folder menu. */
export function HomePageAppBar({
  tabIndex,
  onTabChange,
  showMore,
  transferCount,
  folderNames,
  onSort,
  account,
  offline = false,
  onEmptyBin,
}: HomePageAppBarProps) {
  const nav = useAppNavigate();
  // Picking an item does not reset this here; the menu goes away when its dialog calls onClose.
  const [menu, setMenu] = useState<'me' | 'more' | null>(null);
  const close = () => setMenu(null);

  // Handed straight to map, which supplies the label and its position as the two arguments.
  const _tabItem = (label: string, index: number) => {
    const selected = index === tabIndex;
    return (
      <button
        key={label}
        type="button"
        role="tab"
        aria-selected={selected}
        className={`kvr-homebar-tab${selected ? ' is-selected' : ''} ${textStyleClass(selected ? 'displayLarge' : 'titleMedium')}`}
        onClick={() => onTabChange(index)}
      >
        {label}
      </button>
    );
  };

  // For the folder menu, the presence of onEmptyBin does two jobs: it switches the dialog to its
  // recycle bin form and supplies the action behind that form's item.
  return (
    <IonHeader className="kvr-homebar ion-no-border">
      <IonToolbar>
        <div className="kvr-homebar-row">
          <div className="kvr-homebar-lead">
            {_actionItem('assets/images/icon_me.png', '我的账户', () => setMenu('me'))}
          </div>
          <div className="kvr-homebar-tabs" role="tablist" aria-label="存储空间">
            {TAB_LABELS.map(_tabItem)}
          </div>
          <div className="kvr-homebar-actions">
            {_actionItem(
              'assets/images/icon_sort.png',
              '传输列表',
              () => _navigateToTransferPage(nav),
              transferCount,
            )}
            {showMore && _actionItem('assets/images/icon_more_vert.png', '更多', () => setMenu('more'))}
          </div>
        </div>
      </IonToolbar>
      {menu === 'me' && (
        <MeDropdownDialog account={account} onClose={close} onSelect={(item) => meHandler(nav, item)} />
      )}
      {menu === 'more' && (
        <MoreDropdownDialog
          offline={offline}
          recycleBin={onEmptyBin !== undefined}
          onClose={close}
          onSelect={(item) => moreHandler(item, folderNames, onSort, onEmptyBin)}
        />
      )}
    </IonHeader>
  );
}

/**
 * Returns an element instead of calling the component as a function, so the bar's hooks belong to
 * the bar itself. The home screen can therefore call this in one branch of a condition without
 * changing its own hook order.
 */
export function homePageAppBar(props: HomePageAppBarProps) {
  return <HomePageAppBar {...props} />;
}
