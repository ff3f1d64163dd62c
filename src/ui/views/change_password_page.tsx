/*
 * Shows the form for a new password and sends the change to the server. Each keystroke goes into a
 * ref and decides whether the form can be submitted; the button and the enter key of the last
 * field then start the same guarded save. The save runs the local checks, sends the request,
 * blanks the stored password and shows a notice whose callback leads to the sign-in page. A failed
 * check or a refusal by the server ends it early with an error notice, and the user stays on the
 * form.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useAppNavigate } from '../../common/navigation';
import { getStore } from '../../common/store/store';
import { bearer, put } from '../../common/utils/http_request';
import { getPreferences } from '../../platform/preferences';
import { encodeComponent } from './sign_in_account_page';
import { ConfirmButton } from '../widgets/app_buttons';
import { appbarSimpleBack } from '../widgets/appBars/simple_back';
import { FormLineTextField } from '../widgets/form_line_text_field';
import { noticeBar } from '../widgets/notice_bar';
import { useOneAtATime } from '../widgets/one_at_a_time';
import './form_page.css';

type FieldKey = 'OLD_PWD' | 'NEW_PWD' | 'NEW_PWD_AGAIN';
export type PasswordForm = Record<FieldKey, string>;

/** The first local check the form fails, in the order they are made, or undefined when it passes. */
export function passwordFormError(form: PasswordForm): string | undefined {
  // The order decides which message is shown: 'abc' as old, new and repeated password is reported
  // as equal to the old one, though it is also too short.
  if (form.NEW_PWD !== form.NEW_PWD_AGAIN) return '新密码两次输入不一致！';
  if (form.OLD_PWD === form.NEW_PWD) return '新旧密码不可一样！';
  // `length` counts UTF-16 units, so '1234😀' is 4 + 2 = 6 and passes.
  if (form.NEW_PWD.length < 6) return '密码长度不能小于6位！';
  return undefined;
}

export function ChangePasswordPage() {
  const nav = useAppNavigate();
  const title = '修改密码';
  // A ref, so typing alone does not render the page again and the save reads the latest text.
  const formData = useRef<PasswordForm>({ OLD_PWD: '', NEW_PWD: '', NEW_PWD_AGAIN: '' });
  const [submitEnabled, setSubmitEnabled] = useState(false);
  const errorText = useRef<string | undefined>(undefined);
  const [, setShownError] = useState<string | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup once and then the
    // effect again on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const _updateSubmitStatus = (enabled: boolean) => {
    if (alive.current) setSubmitEnabled(enabled);
  };

  const _onTextChangedHandler = (key: FieldKey, text: string) => {
    formData.current = { ...formData.current, [key]: text };
    const f = formData.current;
    // Only emptiness is tested here; the other rules wait for the submit, so the button can be on
    // for a form that will still be refused.
    _updateSubmitStatus(f.OLD_PWD !== '' && f.NEW_PWD !== '' && f.NEW_PWD_AGAIN !== '');
  };

  const _submitValidator = (): boolean => {
    const error = passwordFormError(formData.current);
    if (error === undefined) return true;
    errorText.current = error;
    setShownError(error);
    return false;
  };

  const _onSuccessed = () => {
    // This runs as the notice's callback, when the user may have left already; going on would
    // replace the screen they are on now.
    if (!alive.current) return;
    _updateSubmitStatus(true);
    getStore().clearBreadcrumb();
    nav.replace('signInPage');
  };

  // A second tap (or enter key) while the change is on its way sends nothing: the server would judge it
  // against the password the first one has just replaced, and refuse it after the success.
  const { busy: saving, run: _signInHandler } = useOneAtATime(() => _save());

  // Defined after the hook that runs it, which works because the hook is given an arrow that looks
  // `_save` up when called; passing `_save` itself there would throw.
  const _save = async () => {
    const store = getStore();
    if (!_submitValidator()) {
      noticeBar(errorText.current ?? '', 'error');
      return;
    }
    const user = store.user;
    const form = formData.current;
    const reply = await put(
      {
        Authorization: bearer(user?.token),
        'X-KVR-Account': encodeComponent(user?.account ?? ''),
        'X-KVR-OldPassword': encodeComponent(form.OLD_PWD),
        'X-KVR-NewPassword': encodeComponent(form.NEW_PWD),
      },
      user?.apiUrl ?? null,
      '/ModifyPassword',
    );
    if (reply.isNotOK) {
      noticeBar(reply.message, 'error');
      return;
    }
    // The change is done, so the button goes off; `_onSuccessed`, or an edit that leaves all three
    // fields filled, turns it on again.
    _updateSubmitStatus(false);
    // The kept password is the old one now; the sign-in form must not offer it.
    try {
      // A failure here is only logged: the server has already accepted the new password, so the
      // success notice must still follow.
      await (await getPreferences()).setString('encrypted_password', '');
    } catch (error) {
      console.error('Could not forget the old password', error);
    }
    noticeBar('修改成功', 'success', _onSuccessed);
  };

  return (
    <IonPage className="form-page">
      {appbarSimpleBack(title)}
      <IonContent>
        <form className="form-page__form" onSubmit={(e) => e.preventDefault()}>
          <FormLineTextField
            label="原密码:"
            hint="请输入原密码"
            obscure
            onChanged={(text) => _onTextChangedHandler('OLD_PWD', text)}
            onEnter="next"
          />
          <FormLineTextField
            label="新密码:"
            hint="请输入新密码"
            obscure
            onChanged={(text) => _onTextChangedHandler('NEW_PWD', text)}
            onEnter="next"
          />
          <FormLineTextField
            label="确认新密码:"
            hint="请再次输入新密码核对"
            obscure
            onChanged={(text) => _onTextChangedHandler('NEW_PWD_AGAIN', text)}
            onEnter={() => {
              // The enter key does not pass through the button, so it has to check for empty
              // fields itself.
              if (submitEnabled) void _signInHandler();
            }}
          />
          <div className="form-page__button">
            <ConfirmButton
              enabled={submitEnabled}
              busy={saving}
              text="保 存"
              onPressed={() => void _signInHandler()}
            />
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
ChangePasswordPage.tag = 'change-password-page' as const;
