import { Capacitor } from '@capacitor/core';
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useAppNavigate } from '../../common/navigation';
import { USER_KEYS } from '../../common/store/modules/user';
import { getStore } from '../../common/store/store';
import { discoverCapabilities } from '../../common/utils/capabilities';
import { decrypting, encrypting } from '../../common/utils/encrypter';
import { get } from '../../common/utils/http_request';
import {
  NETWORK_UNAVAILABLE_MESSAGE,
  REQUEST_ERROR_CODE,
  REQUEST_FAILED_MESSAGE,
  type ResponseData,
} from '../../common/utils/response_data';
import {
  ADDRESS_PROBLEM_TEXTS,
  addressProblem,
  normalizeServerAddress,
  type AddressProblem,
} from '../../common/utils/server_address';
import { getPreferences } from '../../platform/preferences';
import { ConfirmButton } from '../widgets/app_buttons';
import { appbarSimpleBack } from '../widgets/appBars/simple_back';
import { FormLineTextField } from '../widgets/form_line_text_field';
import { noticeBar } from '../widgets/notice_bar';
import { useOneAtATime } from '../widgets/one_at_a_time';
import './form_page.css';

type FieldKey = 'SERVER' | 'ACCOUNT' | 'PASSWORD';
type FormData = Record<FieldKey, string>;

/** The user record the app keeps, in the order of the stored "me" list. */
export const ME_ORDER = USER_KEYS;
export type SignedInUser = Record<(typeof ME_ORDER)[number], string>;

/** A text as a URI component, with a lone surrogate (which cannot be encoded) sent as U+FFFD. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** The four headers of a sign-in request. */
export function signInHeaders(account: string, password: string): Record<string, string> {
  return {
    'X-KVR-Account': encodeComponent(account),
    'X-KVR-Password': encodeComponent(password),
    'X-KVR-ClientId': '',
    'User-Agent': '',
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of the user id, which the server may send as any JSON value. */
function idText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The user of a sign-in reply's data, or the dotted name of the first field that is missing or of
 * the wrong kind; such a reply is outside the protocol and nothing of it may be kept.
 */
export function readSignInReply(data: unknown): { user: SignedInUser } | { missing: string } {
  if (!isObject(data)) return { missing: 'data' };
  const info = data['userInfo'];
  if (!isObject(info)) return { missing: 'userInfo' };
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const url = (name: string) => {
    const service = data['service'];
    const entry = isObject(service) ? service[name] : undefined;
    return isObject(entry) ? text(entry['url']) : undefined;
  };
  const fields: [string, keyof SignedInUser, string | undefined][] = [
    ['userInfo.id', 'userId', idText(info['id'])],
    ['userInfo.account', 'account', text(info['account'])],
    ['userInfo.name', 'name', text(info['name'])],
    ['token', 'token', text(data['token'])],
    ['sessionId', 'sessionId', text(data['sessionId'])],
    ['service.api.url', 'apiUrl', url('api')],
    ['service.oss.url', 'ossUrl', url('oss')],
    ['service.web.url', 'webUrl', url('web')],
  ];
  const user = {} as SignedInUser;
  for (const [name, key, value] of fields) {
    if (value === undefined) return { missing: name };
    user[key] = value;
  }
  return { user };
}

async function _saveData(key: string, text: string): Promise<void> {
  const prefs = await getPreferences();
  await prefs.setString(key, text);
}

/** Keeps the signed-in user in the app and, for the next start, the user and the credentials. */
export async function _storeUser(user: SignedInUser, form: FormData): Promise<void> {
  const prefs = await getPreferences();
  const store = getStore();
  store.signIn(user);
  void discoverCapabilities(store.user);
  await prefs.setStringList(
    'me',
    ME_ORDER.map((key) => user[key]),
  );
  await _saveData('account', form.ACCOUNT);
  await _saveData('server', form.SERVER);
  let cipherText: string | null = null;
  try {
    cipherText = await encrypting(form.PASSWORD);
  } catch (error) {
    // Without a key store the password is simply not offered next time; the sign-in itself stands.
    console.warn('The password cannot be kept on this device', error);
  }
  await _saveData('encrypted_password', cipherText ?? '');
}

const PROBE_TIMEOUT_MS = 1500;

/** A disk server's refusal of a sign-in without an account: its envelope, with its own code and words. */
function isDiskServerRefusal(reply: ResponseData): boolean {
  return reply.isNotOK && reply.code !== '' && reply.code !== REQUEST_ERROR_CODE && reply.message !== '';
}

/**
 * The address of the disk server that sent this page, when a server of that kind sent it (the web build
 * served by the bundled server); otherwise none. Asks that server for a sign-in without an account.
 */
export async function ownServerAddress(): Promise<string | null> {
  if (Capacitor.isNativePlatform() || !/^https?:$/.test(window.location.protocol)) return null;
  const origin = window.location.origin;
  const headers = signInHeaders('', '');
  const reply = await get(headers, origin, '/user/clientLogin', { timeoutMs: PROBE_TIMEOUT_MS });
  return isDiskServerRefusal(reply) ? origin : null;
}

async function answersPlainly(address: string): Promise<boolean> {
  const reply = await get({}, address, '/', { timeoutMs: PROBE_TIMEOUT_MS });
  return reply.status !== null || reply.isOK;
}

/** What a failed sign-in says of the address it went to, for the line under the field. */
function problemOf(sent: string, reply: ResponseData, notASignIn: boolean): Promise<AddressProblem | null> {
  if (notASignIn) return Promise.resolve('not-a-server');
  return addressProblem(
    sent,
    {
      status: reply.status,
      code: reply.code,
      local: reply.isAborted || reply.message === NETWORK_UNAVAILABLE_MESSAGE,
    },
    answersPlainly,
  );
}

function allFilled(form: FormData): boolean {
  return form.SERVER !== '' && form.ACCOUNT !== '' && form.PASSWORD !== '';
}

export function SignInAccountPage() {
  const nav = useAppNavigate();
  const title = '账号登录';
  const formData = useRef<FormData>({ SERVER: '', ACCOUNT: '', PASSWORD: '' });
  const [loaded, setLoaded] = useState(false);
  const [submitEnabled, setSubmitEnabled] = useState(true);
  const [serverProblem, setServerProblem] = useState<AddressProblem | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => {
      void (async () => {
        const prefs = await getPreferences();
        const stored = prefs.getString('encrypted_password');
        let password = '';
        if (stored) {
          try {
            password = await decrypting(stored);
          } catch {
            // A password kept under another key cannot be read back; the user types it again.
            console.warn('The stored password could not be read back');
          }
        }
        // A first sign-in on the web build its server sent is offered that server.
        const server = prefs.getString('server') || ((await ownServerAddress().catch(() => null)) ?? '');
        formData.current = {
          SERVER: server,
          ACCOUNT: prefs.getString('account') ?? '',
          PASSWORD: password,
        };
        if (!alive.current) return;
        setSubmitEnabled(allFilled(formData.current));
        setLoaded(true);
      })().catch((error: unknown) => {
        console.error('Could not read the stored sign-in values', error);
        if (alive.current) {
          setSubmitEnabled(false);
          setLoaded(true);
        }
      });
    }, 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, []);

  const _updateSubmitStatus = (enabled: boolean) => {
    if (alive.current) setSubmitEnabled(enabled);
  };

  const _onTextChangedHandler = (key: FieldKey, text: string) => {
    formData.current = { ...formData.current, [key]: text };
    if (key === 'SERVER') setServerProblem(null);
    _updateSubmitStatus(allFilled(formData.current));
  };

  const _onDismissed = () => {
    // The user may have gone back while the notice was up; the sign-in is kept either way.
    if (!alive.current) return;
    _updateSubmitStatus(true);
    nav.replace('homePage');
  };

  // A second tap while the first request runs sends nothing.
  const { busy: signingIn, run: _signInHandler } = useOneAtATime(() => _signIn());

  const _signIn = async () => {
    // Kept exactly as sent, so the session check at the next start asks the same address.
    const typedServer = formData.current.SERVER;
    const form = { ...formData.current, SERVER: normalizeServerAddress(typedServer) };
    const headers = signInHeaders(form.ACCOUNT, form.PASSWORD);
    const reply = await get(headers, form.SERVER, '/user/clientLogin');
    const read = reply.isOK ? readSignInReply(reply.data) : null;
    // No data at all: the address answers, but not as a disk server does (a web page, another service).
    const notASignIn = read !== null && 'missing' in read && read.missing === 'data';
    if (reply.isNotOK || notASignIn) {
      // Said at once; what the address is wrong about may take a second look at it.
      noticeBar(reply.isNotOK ? reply.message : REQUEST_FAILED_MESSAGE, 'error');
      const problem = await problemOf(form.SERVER, reply, notASignIn);
      if (alive.current && formData.current.SERVER === typedServer) setServerProblem(problem);
      return;
    }
    setServerProblem(null);
    if (read === null) return;
    if ('missing' in read) {
      // A reply that lacks one field names it, for whoever runs the server.
      noticeBar(`登录失败：服务器的回复缺少 ${read.missing}`, 'error');
      return;
    }
    try {
      await _storeUser(read.user, form);
    } catch (error) {
      console.error('Could not keep the sign-in', error);
      noticeBar('登录信息保存失败，请重试', 'error');
      return;
    }
    _updateSubmitStatus(false);
    noticeBar('登录成功', 'success', _onDismissed);
  };

  return (
    <IonPage className="form-page">
      {loaded && appbarSimpleBack(title)}
      <IonContent>
        {loaded && (
          <form
            className="form-page__form"
            onSubmit={(e) => {
              e.preventDefault();
            }}
          >
            <FormLineTextField
              label="服务器地址:"
              hint="请输入服务器地址"
              inputType="url"
              initialValue={formData.current.SERVER}
              onChanged={(text) => _onTextChangedHandler('SERVER', text)}
              onEnter="next"
              error={serverProblem === null ? undefined : ADDRESS_PROBLEM_TEXTS[serverProblem]}
            />
            <FormLineTextField
              label="账号:"
              hint="请输入账号"
              initialValue={formData.current.ACCOUNT}
              onChanged={(text) => _onTextChangedHandler('ACCOUNT', text)}
              onEnter="next"
            />
            <FormLineTextField
              label="密码:"
              hint="请输入密码"
              obscure
              initialValue={formData.current.PASSWORD}
              onChanged={(text) => _onTextChangedHandler('PASSWORD', text)}
              onEnter={() => {
                // The keyboard's key does what the button does, when the button would.
                if (submitEnabled) void _signInHandler();
              }}
            />
            <div className="form-page__button">
              <ConfirmButton
                enabled={submitEnabled}
                busy={signingIn}
                text="登 录"
                onPressed={() => void _signInHandler()}
              />
            </div>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
SignInAccountPage.tag = 'sign-in-account-page' as const;
