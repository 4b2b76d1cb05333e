/**
 * The records the backend answers with, written with every key the app's readers know, in the
 * app's writer order, so that an answer looks like what the app itself would persist.
 */
import type { UserRow } from './store';

/**
 * Builds the plain objects that answers carry: a user's profile, the sign-in result and the
 * start-up configuration. A stored user row goes through `userDetail` into `userInfoVo`, which
 * lays the few values the row supplies over this key list, so the remaining keys go out as null
 * instead of being absent. `initData` depends on no user and takes just the WeChat credentials
 * from its argument. Nothing here reads or writes the store.
 */
const USER_INFO_KEYS = [
  'userId',
  'imId',
  'nick',
  'face',
  'height',
  'sex',
  'birth',
  'constellation',
  'age',
  'shapeType',
  'shapeDesc',
  'sign',
  'proCode',
  'pro',
  'cityCode',
  'city',
  'areaCode',
  'area',
  'nativePlace',
  'workProCode',
  'workPro',
  'workCityCode',
  'workCity',
  'workAreaCode',
  'workArea',
  'workAddress',
  'occupation',
  'corporateName',
  'educationType',
  'educationDesc',
  'incomeType',
  'incomeDesc',
  'houseType',
  'houseDesc',
  'vehicleType',
  'vehicleDesc',
  'maritalType',
  'maritalDesc',
  'fertilityType',
  'fertilityDesc',
  'planMarryDateType',
  'planMarryDateDesc',
  'smokeType',
  'smokeDesc',
  'alcoholType',
  'alcoholDesc',
  'petType',
  'petDesc',
  'hobby',
  'motion',
  'music',
  'film',
  'books',
  'pug',
  'weight',
  'userLabels',
  'labelList',
  'photoList',
  'loginTime',
  'loginTimeDesc',
  'createTime',
  'createTimeDesc',
  'greetState',
] as const;

/**
 * Walks `keys` and not `values`, so the output order is the list's order and a value under an
 * unlisted key is silently dropped. `Object.hasOwn` keeps 0 and empty arrays as they are, where a
 * truthiness test would turn 0 into null.
 */
function nullRecord(keys: readonly string[], values: Record<string, unknown>) {
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = Object.hasOwn(values, key) ? values[key] : null;
  return out;
}

/** China has kept UTC+8 without daylight saving since 1991. */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** "YYYY-MM-DD HH:mm:ss" in China's time; formatted by hand, `toLocaleString` is slow. */
function chinaTime(ms: number): string {
  // Shifting the instant by eight hours makes its UTC fields read as China's clock: 0 becomes
  // 1970-01-01T08:00:00.000Z, cut to 19 characters and printed as "1970-01-01 08:00:00".
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export function userInfoVo(user: UserRow) {
  return nullRecord(USER_INFO_KEYS, {
    userId: user.id,
    nick: user.nick,
    userLabels: [],
    labelList: [],
    photoList: [],
    loginTime: user.login_at,
    loginTimeDesc: chinaTime(user.login_at),
    createTime: user.created_at,
    createTimeDesc: chinaTime(user.created_at),
    greetState: 0,
  });
}

/**
 * Expects the raw token, not its hash, because the client has to send this same value back in
 * later forms.
 */
export function userDetail(user: UserRow, token: string) {
  return {
    userVo: userInfoVo(user),
    userTokenVo: { token, imId: null, imSign: null, hasInitIm: false },
    toolSwitchVo: { hasBaseEntrance: false },
  };
}

export interface WechatApp {
  appId: string;
  appSecret: string;
}

/** Login types offered by the configuration: one-click, phone, WeChat. */
const LOGIN_TYPES = [1, 2, 3];

export function initData(wechat: WechatApp) {
  return {
    configVo: {
      internetSpeedUrl: null,
      onlineCallUrl: null,
      freezeHint: null,
      complaintContent: null,
      complaintTitle: null,
      content: null,
      title: null,
      teenagerState: 0,
      wechatAppId: wechat.appId,
      wechatAppSecret: wechat.appSecret,
      qqAppId: null,
      qqAppKey: null,
      loginTypes: LOGIN_TYPES,
      folderFileMaxNum: 100,
      folderMaxNum: 20,
      logoutTitle: '注销账号',
      logoutDesc: '注销后，账号及其数据将被删除且无法恢复。',
      friendTip: null,
      location: null,
      locationIp: null,
      filingsContent: null,
    },
    appleVo: null,
    startUpAdVo: null,
    quitAdVo: null,
    tailVos: [],
    quantificationVo: null,
  };
}
