// A page of the shared controls for the browser tests; window.gallery lets a test open overlays
// and read what the callbacks saw.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { installTheme, textStyleClass } from '../src/common/theme';
import { adapt, px } from '../src/common/utils/screen_adapter';
import { appbarSimpleBack } from '../src/ui/widgets/appBars/simple_back';
import { appbarSimpleTextWithCancel } from '../src/ui/widgets/appBars/simple_text_with_cancel_app_bar';
import { ConfirmButton, DefaultButton } from '../src/ui/widgets/app_buttons';
import { appCheckbox } from '../src/ui/widgets/app_checkbox';
import { FormLineTextField } from '../src/ui/widgets/form_line_text_field';
import { showInputDialog } from '../src/ui/widgets/input_dialog';
import { noticeBar } from '../src/ui/widgets/notice_bar';
import { OverlayHost } from '../src/ui/widgets/overlay_host';
import { showTextDialog } from '../src/ui/widgets/text_dialog';

/**
 * One array for the life of the page, filled by the callbacks and exposed on window. It is
 * appended to, never replaced, so gallery.log stays the array the callbacks write to; a page load
 * starts it empty.
 */
const log: string[] = [];
const gallery = {
  log,
  // Returns the dialog's own promise, while the confirmed text goes to the log as, for example,
  // input:summary.final.pdf.
  showInputDialog: (title: string, initialText: string) =>
    showInputDialog({ title, initialText, onConfirm: (v) => log.push(`input:${v}`) }),
  showTextDialog: (title: string, bodyTexts: string[]) =>
    showTextDialog({
      title,
      bodyTexts,
      // Records whether a dialog element is still in the document while the callback runs, which
      // lets a test check the order of closing and confirming.
      onConfirm: (v) => log.push(`text:${v}:open=${document.querySelector('.kvr-dialog') !== null}`),
    }),
  // Starts the clock just before the bar is requested, so the third field of the entry includes
  // both slides. The fourth is the page clock at dismissal, for comparing with a moment the test
  // measured itself.
  noticeBar: (message: string, type: string) => {
    const t0 = performance.now();
    // This calls the imported noticeBar, not the property being defined: an object's property name
    // is not in scope inside its own function.
    noticeBar(message, type, () =>
      log.push(`dismissed:${message}:${Math.round(performance.now() - t0)}:${Math.round(performance.now())}`),
    );
  },
  // A function, so the adapter is read when a test asks and not when this module loads.
  metrics: () => ({ width: adapt.width, px100: px(100), one: adapt.one }),
};
// Set before the first render, so a test that has seen a rendered control can rely on
// window.gallery.
(window as unknown as { gallery: typeof gallery }).gallery = gallery;

/**
 * Shows one app bar at a time: back logs and switches to the cancel bar, cancel logs and switches
 * back. Both bars are called as plain functions returning elements, not used as components.
 */
function Gallery() {
  const [selecting, setSelecting] = useState(false);
  // The second check box shows the opposite value, so both states appear in one screenshot.
  const [checked, setChecked] = useState(true);
  const [taps, setTaps] = useState(0);
  return (
    <IonPage>
      {selecting
        ? appbarSimpleTextWithCancel(() => {
            log.push('cancel');
            setSelecting(false);
          })
        : appbarSimpleBack('账号登录', () => {
            log.push('back');
            setSelecting(true);
          })}
      <IonContent>
        <div style={{ padding: `0 ${px(24)}px` }}>
          <FormLineTextField
            label="服务器"
            hint="请输入服务器地址"
            initialValue="http://127.0.0.1"
            onChanged={() => {}}
          />
          <FormLineTextField label="账号" hint="请输入账号" onChanged={() => {}} />
          <FormLineTextField label="密码" hint="请输入密码" obscure onChanged={() => {}} />
          <div style={{ height: px(28) }} />
          <ConfirmButton enabled text="登 录" onPressed={() => setTaps((n) => n + 1)} />
          <div style={{ height: px(12) }} />
          <DefaultButton enabled={false} text="登 录" onPressed={() => log.push('disabled-pressed')} />
          <div className={textStyleClass('labelSmall')} id="taps" style={{ marginTop: px(8) }}>
            taps {taps}
          </div>
          <div style={{ display: 'flex', gap: px(16), alignItems: 'center', marginTop: px(16) }}>
            <button
              id="checkbox"
              style={{ width: px(20), height: px(20), padding: 0, border: 0, background: 'none' }}
              onClick={() => setChecked((c) => !c)}
            >
              {appCheckbox(checked)}
            </button>
            <div style={{ width: px(20), height: px(20) }}>{appCheckbox(!checked)}</div>
            <span className={textStyleClass('bodyLarge')}>report.final.pdf</span>
          </div>
          <div className={textStyleClass('displayLarge')} style={{ marginTop: px(16) }}>
            大标题 displayLarge
          </div>
          <div className={textStyleClass('titleMedium')}>titleMedium 中标题</div>
          <div className={textStyleClass('bodyMedium')}>bodyMedium 正文</div>
          <button
            id="behind"
            style={{ position: 'fixed', bottom: 4, left: 4 }}
            onClick={() => log.push('behind')}
          >
            behind
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

// Ionic's setup and the theme come before the first render. OverlayHost is a sibling of Gallery,
// so a change of app bar does not remount it.
setupIonicReact();
installTheme();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Gallery />
    <OverlayHost />
  </IonApp>,
);
