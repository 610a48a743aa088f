/*
 * Turns a message key and a language into the reply text a person reads. The English texts define
 * the set of keys, and the other catalogues are typed against that set. A "Language" header value
 * first goes through languageOf, which narrows it to the name of one catalogue; that name and a
 * key then go to message, which looks up the text and fills its {field} slot. The catalogues are
 * built once, when the module loads, and both functions only read them.
 */
import type { LanguageHeader } from '@quillora/shared/languages';

/** Reply texts for people, in the languages the app sends in its "Language" header. */
const en = {
  forbidden: 'Access denied',
  ok: 'ok',
  signedIn: 'Signed in',
  signedUp: 'Signed up',
  signedOut: 'Signed out',
  marked: 'Added',
  unmarked: 'Removed',
  invalidParameter: 'Invalid request: {field}',
  invalidBody: 'The request body is not valid JSON',
  unsupportedType: 'Send the request body as application/json',
  bodyTooLarge: 'The request is too large',
  notFound: 'Not found',
  methodNotAllowed: 'Method not allowed',
  serverError: 'Something went wrong, please try again later',
  signInRequired: 'Please sign in first',
  albumNotFound: 'This album does not exist',
  unknownFilter: 'Unknown filter: {field}',
  usernameLength: 'The user name must be 3 to 255 characters long',
  passwordLength: 'The password must be 6 to 255 characters long',
  usernameTaken: 'This user name is already taken',
  wrongCredentials: 'Wrong user name or password',
  tooManyRequests: 'Too many attempts, please wait a moment and try again',
  originNotAllowed: 'This origin may not use the service',
  usernameCharacters:
    'The user name may not hold control characters, text-direction overrides or broken characters',
  serviceBusy: 'The service is busy, please try again in a moment',
  serviceUnavailable: 'The service is unavailable right now, please try again in a moment',
  requestTimeout: 'The request took too long to arrive',
  headersTooLarge: 'The request headers are too large',
  badRequest: 'The request is not valid HTTP',
  badAddress: 'The address of the request is not valid',
  invalidPreflight: 'A preflight request needs Origin and Access-Control-Request-Method',
};

/**
 * Derived from the English object: a text added there widens this union, and the code compiles
 * again only when each translation has the new key too.
 */
export type MessageKey = keyof typeof en;
/**
 * The type checks that the keys are there, not what the texts say. A translation has to keep the
 * {field} slot wherever the English text has one, or the field is silently dropped from the reply.
 */
type Catalogue = Record<MessageKey, string>;

const ja: Catalogue = {
  forbidden: 'アクセスできません',
  ok: 'ok',
  signedIn: 'サインインしました',
  signedUp: '登録しました',
  signedOut: 'サインアウトしました',
  marked: '追加しました',
  unmarked: '取り消しました',
  invalidParameter: 'リクエストが正しくありません: {field}',
  invalidBody: 'リクエストの本文が正しい JSON ではありません',
  unsupportedType: 'リクエストの本文は application/json で送ってください',
  bodyTooLarge: 'リクエストが大きすぎます',
  notFound: '見つかりません',
  methodNotAllowed: 'このメソッドは使えません',
  serverError: 'エラーが発生しました。しばらくしてからもう一度お試しください',
  signInRequired: '先にサインインしてください',
  albumNotFound: 'このアルバムは存在しません',
  unknownFilter: '不明なフィルター: {field}',
  usernameLength: 'ユーザー名は 3〜255 文字にしてください',
  passwordLength: 'パスワードは 6〜255 文字にしてください',
  usernameTaken: 'このユーザー名はすでに使われています',
  wrongCredentials: 'ユーザー名またはパスワードが違います',
  tooManyRequests: '試行回数が多すぎます。しばらく待ってからもう一度お試しください',
  originNotAllowed: 'このオリジンからはサービスを利用できません',
  usernameCharacters: 'ユーザー名に制御文字、文字方向の指定、壊れた文字は使えません',
  serviceBusy: 'サービスが混み合っています。少し待ってからもう一度お試しください',
  serviceUnavailable: '現在サービスを利用できません。少し待ってからもう一度お試しください',
  requestTimeout: 'リクエストの到着に時間がかかりすぎました',
  headersTooLarge: 'リクエストのヘッダーが大きすぎます',
  badRequest: 'リクエストが正しい HTTP ではありません',
  badAddress: 'リクエストのアドレスが正しくありません',
  invalidPreflight: 'プリフライトリクエストには Origin と Access-Control-Request-Method が必要です',
};

const ko: Catalogue = {
  forbidden: '접근할 수 없습니다',
  ok: 'ok',
  signedIn: '로그인했습니다',
  signedUp: '가입했습니다',
  signedOut: '로그아웃했습니다',
  marked: '추가했습니다',
  unmarked: '취소했습니다',
  invalidParameter: '잘못된 요청입니다: {field}',
  invalidBody: '요청 본문이 올바른 JSON이 아닙니다',
  unsupportedType: '요청 본문은 application/json으로 보내 주세요',
  bodyTooLarge: '요청이 너무 큽니다',
  notFound: '찾을 수 없습니다',
  methodNotAllowed: '허용되지 않는 메서드입니다',
  serverError: '문제가 발생했습니다. 잠시 후 다시 시도해 주세요',
  signInRequired: '먼저 로그인해 주세요',
  albumNotFound: '존재하지 않는 앨범입니다',
  unknownFilter: '알 수 없는 필터: {field}',
  usernameLength: '사용자 이름은 3~255자여야 합니다',
  passwordLength: '비밀번호는 6~255자여야 합니다',
  usernameTaken: '이미 사용 중인 사용자 이름입니다',
  wrongCredentials: '사용자 이름 또는 비밀번호가 틀렸습니다',
  tooManyRequests: '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요',
  originNotAllowed: '이 출처에서는 서비스를 사용할 수 없습니다',
  usernameCharacters:
    '사용자 이름에는 제어 문자, 텍스트 방향 지정 문자, 깨진 문자를 쓸 수 없습니다',
  serviceBusy: '서비스가 혼잡합니다. 잠시 후 다시 시도해 주세요',
  serviceUnavailable: '지금은 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해 주세요',
  requestTimeout: '요청이 도착하는 데 너무 오래 걸렸습니다',
  headersTooLarge: '요청 헤더가 너무 큽니다',
  badRequest: '요청이 올바른 HTTP가 아닙니다',
  badAddress: '요청 주소가 올바르지 않습니다',
  invalidPreflight: '사전 요청에는 Origin과 Access-Control-Request-Method가 필요합니다',
};

/**
 * Simplified characters. This is also the fallback for a Chinese tag that names neither the Hant
 * script nor Taiwan, Hong Kong or Macau, such as "zh-CN" or "zh-Hans".
 */
const zh: Catalogue = {
  forbidden: '拒绝访问',
  ok: 'ok',
  signedIn: '已登录',
  signedUp: '已注册',
  signedOut: '已退出登录',
  marked: '已添加',
  unmarked: '已取消',
  invalidParameter: '请求无效：{field}',
  invalidBody: '请求内容不是有效的 JSON',
  unsupportedType: '请以 application/json 发送请求内容',
  bodyTooLarge: '请求过大',
  notFound: '未找到',
  methodNotAllowed: '不支持该请求方法',
  serverError: '出了点问题，请稍后再试',
  signInRequired: '请先登录',
  albumNotFound: '该相册不存在',
  unknownFilter: '未知的筛选条件：{field}',
  usernameLength: '用户名长度应为 3 到 255 个字符',
  passwordLength: '密码长度应为 6 到 255 个字符',
  usernameTaken: '该用户名已被使用',
  wrongCredentials: '用户名或密码错误',
  tooManyRequests: '尝试次数过多，请稍后再试',
  originNotAllowed: '该来源不允许使用本服务',
  usernameCharacters: '用户名不能包含控制字符、文字方向控制符或损坏的字符',
  serviceBusy: '服务繁忙，请稍后再试',
  serviceUnavailable: '服务暂时不可用，请稍后再试',
  requestTimeout: '请求到达的时间过长',
  headersTooLarge: '请求头过大',
  badRequest: '请求不是有效的 HTTP',
  badAddress: '请求地址无效',
  invalidPreflight: '预检请求需要 Origin 和 Access-Control-Request-Method',
};

/**
 * Traditional characters, registered below as "zh-tw". languageOf also picks it for tags such as
 * "zh-Hant" and "zh-HK".
 */
const zhTw: Catalogue = {
  forbidden: '拒絕存取',
  ok: 'ok',
  signedIn: '已登入',
  signedUp: '已註冊',
  signedOut: '已登出',
  marked: '已加入',
  unmarked: '已取消',
  invalidParameter: '請求無效：{field}',
  invalidBody: '請求內容不是有效的 JSON',
  unsupportedType: '請以 application/json 傳送請求內容',
  bodyTooLarge: '請求過大',
  notFound: '找不到',
  methodNotAllowed: '不支援此請求方法',
  serverError: '發生錯誤，請稍後再試',
  signInRequired: '請先登入',
  albumNotFound: '此相簿不存在',
  unknownFilter: '未知的篩選條件：{field}',
  usernameLength: '使用者名稱長度應為 3 到 255 個字元',
  passwordLength: '密碼長度應為 6 到 255 個字元',
  usernameTaken: '此使用者名稱已被使用',
  wrongCredentials: '使用者名稱或密碼錯誤',
  tooManyRequests: '嘗試次數過多，請稍後再試',
  originNotAllowed: '此來源不允許使用本服務',
  usernameCharacters: '使用者名稱不能包含控制字元、文字方向控制符或損壞的字元',
  serviceBusy: '服務忙碌中，請稍後再試',
  serviceUnavailable: '服務暫時無法使用，請稍後再試',
  requestTimeout: '請求到達的時間過長',
  headersTooLarge: '請求標頭過大',
  badRequest: '請求不是有效的 HTTP',
  badAddress: '請求位址無效',
  invalidPreflight: '預檢請求需要 Origin 與 Access-Control-Request-Method',
};

// One catalogue for each language the app may name in its header; a missing one fails the type
// check. A Map: a header such as "constructor" or "__proto__" must not find an inherited property.
const byHeader: Record<LanguageHeader, Catalogue> = { en, ja, ko, zh, 'zh-tw': zhTw };
/**
 * Keyed by plain string so that unchecked header text can be looked up without a cast. The keys
 * are lower case, which is why languageOf lowers the value before it searches.
 */
const catalogues = new Map<string, Catalogue>(Object.entries(byHeader));

/** The catalogue for a "Language" header value; English for anything else. */
export function languageOf(header: string | string[] | undefined): string {
  // Of several values only the first counts. An empty array gives undefined, which becomes an
  // empty string on the next line and ends as English.
  const raw = Array.isArray(header) ? header[0] : header;
  const value = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  // Exact names leave here, so the looser rules below see only values that are no catalogue name.
  if (catalogues.has(value)) return value;
  // Tolerate full tags such as "ja-JP" or "zh-Hant-TW" from other callers.
  if (value.startsWith('zh')) return /hant|-tw|-hk|-mo/.test(value) ? 'zh-tw' : 'zh';
  // The part before the first hyphen or underscore decides: "ja-JP" has become "ja-jp" and gives
  // "ja", "ko_KR" gives "ko", while "fr-CA" gives "fr", which has no catalogue and so ends as
  // "en".
  const primary = value.split(/[-_]/)[0] ?? '';
  return catalogues.has(primary) ? primary : 'en';
}

/**
 * Accepts any string as the language and uses English where no catalogue has that name. Texts with
 * a {field} slot, such as invalidParameter and unknownFilter, need the third argument; for the
 * others it changes nothing.
 */
export function message(language: string, key: MessageKey, field?: string): string {
  const text = (catalogues.get(language) ?? en)[key];
  // Only undefined skips the filling: an empty string is still put in, so the reader does not see
  // a raw "{field}".
  if (field === undefined) return text;
  // The field can be a parameter name the client made up: a long one is cut.
  const shown = field.length > 64 ? `${[...field].slice(0, 60).join('')}…` : field;
  // The replacement is a function because a replacement string gives "$&" and similar patterns a
  // special meaning, and the field may hold them. A name of 100 letters arrives here as its first
  // 60 and an ellipsis; the cut counts code points, so it splits no surrogate pair.
  return text.replace('{field}', () => shown);
}
