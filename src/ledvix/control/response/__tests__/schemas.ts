/**
 * The record formats written out independently of the implementation's field tables, so the tests
 * catch a wrong key, kind or order there. Kinds: int, text, bool, any, `text!` (required),
 * `bool=false` (default), a record name, `[kind]` for a list.
 */
import { AdvertVo } from '../AdvertVo';
import { ApiResponse } from '../ApiResponse';
import type { JsonObject, JsonValue } from '../json';
import { QuantificationVo } from '../QuantificationVo';
import { TargetVo } from '../TargetVo';
import { ToolAppleVo } from '../ToolAppleVo';
import { ToolConfigVo } from '../ToolConfigVo';
import { ToolFlutterInitDataResponse } from '../ToolFlutterInitDataResponse';
import { ToolSwitchVo } from '../ToolSwitchVo';
import { ToolUserDetailResponse } from '../ToolUserDetailResponse';
import { UnloadTailVo } from '../UnloadTailVo';
import { UserInfoVo } from '../UserInfoVo';
import { UserLabel } from '../UserLabel';
import { UserTokenVo } from '../UserTokenVo';

/**
 * Describes the class object itself, not an instance, so `fromJson` has to be static and `name` is
 * the property that functions and classes carry.
 */
export interface RecordClass {
  name: string;
  /**
   * The result is known only by its `toJson`, so code holding a `RecordClass` can look at what was
   * read only through the JSON it writes.
   */
  fromJson(json: JsonValue | undefined): { toJson(): JsonObject };
}

/**
 * The keys must be the same names as in `SOURCE`: a record listed in only one of the two makes
 * `recordClass` or `schemaOf` throw for it.
 */
export const RECORDS: Record<string, RecordClass> = {
  ApiResponse,
  ToolFlutterInitDataResponse,
  ToolConfigVo,
  ToolAppleVo,
  AdvertVo,
  UnloadTailVo,
  QuantificationVo,
  TargetVo,
  ToolUserDetailResponse,
  UserInfoVo,
  UserLabel,
  UserTokenVo,
  ToolSwitchVo,
};

/**
 * Entries are split at single spaces, so a source spread over several literals needs the space
 * before each closing quote. Without it `quitAdVo:AdvertVo` and `tailVos:[UnloadTailVo]` would
 * fuse, the kind would read as `AdvertVotailVos`, and `parseKind` would throw while the module
 * loads.
 */
const SOURCE: Record<string, string> = {
  ApiResponse: 'login:bool code:int message:text data:any',
  ToolFlutterInitDataResponse:
    'configVo:ToolConfigVo appleVo:ToolAppleVo startUpAdVo:AdvertVo quitAdVo:AdvertVo ' +
    'tailVos:[UnloadTailVo] quantificationVo:QuantificationVo',
  ToolConfigVo:
    'internetSpeedUrl:text onlineCallUrl:text freezeHint:text complaintContent:text ' +
    'complaintTitle:text content:text title:text teenagerState:int wechatAppId:text ' +
    'wechatAppSecret:text qqAppId:text qqAppKey:text loginTypes:[int] folderFileMaxNum:int ' +
    'folderMaxNum:int logoutTitle:text logoutDesc:text friendTip:text location:text ' +
    'locationIp:text filingsContent:text',
  ToolAppleVo: 'hasRegister:bool userId:int token:text',
  AdvertVo: 'type:int advertState:int countdown:int forceState:int backFace:text face:text',
  UnloadTailVo: 'unloadTailId:int icon:text title:text backFace:text face:text',
  QuantificationVo:
    'faceId:int developer:text packName:text appName:text appVersion:text updateTime:int ' +
    'updateTimeStr:text forceState:int backFace:text face:text fullScreenState:int ' +
    'targetVos:[TargetVo]',
  TargetVo: 'targetName:text! targetUrl:text!',
  ToolUserDetailResponse: 'userVo:UserInfoVo userTokenVo:UserTokenVo toolSwitchVo:ToolSwitchVo',
  UserInfoVo:
    'userId:int imId:text nick:text face:text height:int sex:int birth:int constellation:text ' +
    'age:int shapeType:int shapeDesc:text sign:text proCode:int pro:text cityCode:int city:text ' +
    'areaCode:int area:text nativePlace:text workProCode:int workPro:text workCityCode:int ' +
    'workCity:text workAreaCode:int workArea:text workAddress:text occupation:text ' +
    'corporateName:text educationType:int educationDesc:text incomeType:int incomeDesc:text ' +
    'houseType:int houseDesc:text vehicleType:int vehicleDesc:text maritalType:int ' +
    'maritalDesc:text fertilityType:int fertilityDesc:text planMarryDateType:int ' +
    'planMarryDateDesc:text smokeType:int smokeDesc:text alcoholType:int alcoholDesc:text ' +
    'petType:int petDesc:text hobby:text motion:text music:text film:text books:text pug:text ' +
    'weight:int userLabels:[UserLabel] labelList:[text] photoList:[text] loginTime:int ' +
    'loginTimeDesc:text createTime:int createTimeDesc:text greetState:int',
  UserLabel: '',
  UserTokenVo: 'token:text imId:text imSign:text hasInitIm:bool',
  ToolSwitchVo: 'hasBaseEntrance:bool=false',
};

/**
 * A nested record is held by name alone, to be looked up with `schemaOf` or `recordClass`, so the
 * order of the entries in `SOURCE` does not matter. `[TargetVo]` becomes a list whose element is
 * the record `TargetVo`.
 */
export type Kind =
  | { type: 'int' | 'text' | 'bool' | 'any' }
  | { type: 'record'; name: string }
  | { type: 'list'; element: Kind };

export interface FieldSpec {
  key: string;
  kind: Kind;
  /**
   * True for a kind marked `!`. `empty` is then still null but has no meaning, because the reader
   * refuses a missing key or null for such a field.
   */
  required: boolean;
  /** What a missing key or null gives. */
  empty: JsonValue;
}

function parseKind(source: string): Kind {
  // Only the outer brackets are cut off before the recursion, so `[int]` gives a list of int and
  // `[[int]]` would give a list of such lists.
  if (source.startsWith('[')) return { type: 'list', element: parseKind(source.slice(1, -1)) };
  if (source === 'int' || source === 'text' || source === 'bool' || source === 'any') {
    return { type: source };
  }
  // Tests for the key, not its value, so a record without fields still counts as known. A misspelt
  // kind stops here instead of passing as a record name.
  if (!(source in SOURCE)) throw new Error(`unknown kind ${source}`);
  return { type: 'record', name: source };
}

function parseFields(source: string): FieldSpec[] {
  // Splitting an empty source gives one empty entry; the filter drops it, which leaves an empty
  // field list.
  return source
    .split(' ')
    .filter(Boolean)
    .map((entry) => {
      const [key = '', rest = ''] = entry.split(':');
      const required = rest.endsWith('!');
      // `bool=false` splits into kind `bool` and default `false`, which is then parsed as JSON to
      // the boolean. `text!` loses its mark and has no default, so `empty` becomes null. A default
      // must not contain a space, a colon or `=`, since the splits would cut it.
      const [kind = '', empty] = rest.replace('!', '').split('=');
      return {
        key,
        kind: parseKind(kind),
        required,
        empty: empty === undefined ? null : (JSON.parse(empty) as JsonValue),
      };
    });
}

/**
 * Built once at import, after `SOURCE` is initialised, because `parseKind` checks record names
 * against it.
 */
export const SCHEMAS: Record<string, FieldSpec[]> = Object.fromEntries(
  Object.entries(SOURCE).map(([name, source]) => [name, parseFields(source)]),
);

export function schemaOf(name: string): FieldSpec[] {
  const schema = SCHEMAS[name];
  // An empty field list is truthy, so a record without fields passes and only an unknown name
  // throws.
  if (!schema) throw new Error(`no schema ${name}`);
  return schema;
}

export function recordClass(name: string): RecordClass {
  const type = RECORDS[name];
  if (!type) throw new Error(`no record ${name}`);
  return type;
}
