/*
 * Draws the path strip and its search field, reading the breadcrumb from the store and reporting
 * navigation and queries through callbacks. The typed text, the open state, the focus state and
 * the box width are local and have to change together, so each way out of a search resets them as
 * a group. Such a reset can come from the cancel button, from stepping to another level, or from
 * an event on the bus.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bus } from '../../../common/utils/event_bus';
import { useStore } from '../../../common/store/store';
import { adapt, px } from '../../../common/utils/screen_adapter';
import { textStyleClass } from '../../../common/theme';

export interface SubDirNavigatorProps {
  onBack: () => void;
  onSearch: (text: string) => void;
  /** The names of the levels the tab stands in, the tab's own name first. */
  names?: readonly string[];
  /** Steps out to a level of `names` (0: the tab's stores). */
  onJump?: (level: number) => void;
}

/** The strip under the top bar: step back, where the user stands, and the search field. */
export function SubDirNavigator({ onBack, onSearch, names = [], onJump }: SubDirNavigatorProps) {
  const store = useStore();
  const breadcrumb = store.breadcrumb;
  const [showSearch, setShowSearch] = useState(false);
  const [isFocused, setIsFocused] = useState(false);
  const [text, setText] = useState('');
  // The box leaves 32 units of the screen free at rest and 82 while focused; the extra 50 make
  // room for the cancel button.
  const [searchWidth, setSearchWidth] = useState(() => adapt.width - px(32));
  const field = useRef<HTMLInputElement>(null);
  const crumb = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so the bus listener, registered once on mount, does not keep
  // calling the one from the first render.
  const onSearchRef = useRef(onSearch);
  onSearchRef.current = onSearch;

  const _onTextChangedHandler = (val: string) => onSearchRef.current(val);

  useEffect(() => {
    // Only a payload of exactly true opens and marks the field as focused; anything else closes
    // it. The query is cleared in both cases.
    const listener = (payload: unknown) => {
      const p = payload === true;
      setText('');
      onSearchRef.current('');
      setSearchWidth(adapt.width - px(32));
      setShowSearch(p);
      setIsFocused(p);
      if (!p) field.current?.blur();
    };
    bus.on('show-search-cancel', listener);
    // Removal needs the same function object that was registered, which is why the listener is a
    // named constant.
    return () => bus.off('show-search-cancel', listener);
  }, []);

  // The deepest folder names stay in view.
  useLayoutEffect(() => {
    // Runs before the browser paints, so a new path does not flash at its old scroll position. The
    // browser limits scrollLeft to its maximum, so assigning the full width lands at the right
    // end.
    const el = crumb.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [breadcrumb]);

  // With an empty breadcrumb there is no path to show, so the field stays open whatever the toggle
  // says.
  const searchOpen = showSearch || breadcrumb === '';

  const toggleSearch = () => {
    setSearchWidth(adapt.width - px(isFocused ? 82 : 32));
    setShowSearch((v) => !v);
  };

  const cancel = () => {
    _onTextChangedHandler('');
    setText('');
    field.current?.blur();
    setSearchWidth(adapt.width - px(32));
    setIsFocused(false);
    // Closes the field inside a folder but leaves it open where the breadcrumb is empty, in step
    // with searchOpen.
    setShowSearch(breadcrumb === '');
  };

  // Shared by the back button and the path links. Selection mode ends before the move, so picks
  // from one level are not carried to the next, and the query is cleared after it.
  const leave = (go: () => void) => {
    if (store.homeSelecting) store.homeSelectFile({ isOpen: false });
    go();
    setText('');
    _onTextChangedHandler('');
    setIsFocused(false);
    setSearchWidth(adapt.width - px(32));
  };
  const back = () => leave(onBack);

  // Each level but the one shown is a step out to it; the text reads as the breadcrumb always has.
  const segments =
    breadcrumb === '' || names.length < 2 || !onJump
      ? breadcrumb
      : names.map((name, level) => (
          <span key={level}>
            {level > 0 && <span className="kvr-crumb-sep"> &gt; </span>}
            {level < names.length - 1 ? (
              <button type="button" className="kvr-crumb-link" onClick={() => leave(() => onJump(level))}>
                {name}
              </button>
            ) : (
              <span aria-current="location">{name}</span>
            )}
          </span>
        ));

  return (
    <div className={`kvr-subdir${searchOpen ? ' is-search-open' : ''}`} role="navigation" aria-label="路径">
      <button type="button" className="kvr-subdir-back" aria-label="返回上一级" onClick={back}>
        <img src="assets/images/icon_back_previous_level.png" alt="" draggable={false} />
      </button>
      <div
        ref={crumb}
        className={`kvr-subdir-crumb ${textStyleClass('bodyLarge')}`}
        style={{ maxWidth: adapt.width - px(104) }}
        data-testid="breadcrumb"
      >
        {segments}
      </div>
      <div className={`kvr-subdir-search${isFocused ? ' is-focused' : ''}`}>
        <div
          className={`kvr-subdir-box${searchOpen ? ' is-open' : ''}`}
          style={searchOpen ? { width: searchWidth } : undefined}
        >
          <button type="button" className="kvr-subdir-toggle" aria-label="搜索" onClick={toggleSearch}>
            <img src="assets/images/icon_search.png" alt="" draggable={false} />
          </button>
          {searchOpen && (
            <input
              ref={field}
              className="kvr-subdir-field"
              type="search"
              enterKeyHint="search"
              placeholder="查找"
              aria-label="查找"
              value={text}
              onChange={(e) => {
                // Each keystroke updates the field and reports the query at once, without a delay.
                setText(e.target.value);
                _onTextChangedHandler(e.target.value);
              }}
              onFocus={() => {
                // There is no matching blur handler: the focused layout lasts until cancel, leave
                // or the bus event resets it, so the cancel button remains after the keyboard
                // closes.
                setSearchWidth(adapt.width - px(82));
                setIsFocused(true);
              }}
            />
          )}
        </div>
        {isFocused && (
          <button
            type="button"
            className={`kvr-subdir-cancel ${textStyleClass('bodyLarge')}`}
            onClick={cancel}
          >
            取消
          </button>
        )}
      </div>
    </div>
  );
}
