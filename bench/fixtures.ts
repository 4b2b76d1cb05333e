/** Payload fixtures shared by the cipher benchmarks: a request JSON and sign-in answers of set sizes. */
import { stringifyJson, type JsonObject } from '../src/ledvix/control/response/json';

/** Pads `obj[field]` so that the compact JSON text is exactly `size` UTF-8 bytes. */
export function sized(obj: JsonObject, field: string, size: number): string {
  obj[field] = '';
  const rest = size - Buffer.byteLength(stringifyJson(obj));
  if (rest < 0) throw new Error(`fixture already larger than ${size} bytes`);
  obj[field] = 'x'.repeat(rest);
  const text = stringifyJson(obj);
  if (Buffer.byteLength(text) !== size) throw new Error('fixture size');
  return text;
}

export const BIG_ID = 1234567890123456789n;

export function requestJson(size = 1024): string {
  return sized(
    {
      udid: 'a1b2c3d4e5f6a7b8',
      channel: 'android',
      appChannel: 'ledvix_official',
      version: '1.0.0',
      packageName: 'com.korbenta.ledvix',
      deviceModel: 'Pixel 8',
      osVersion: '14',
      brand: 'google',
      timestamp: 1766140800123,
      phone: '13800138000',
      nick: '岚簿用户',
      pad: '',
    },
    'pad',
    size,
  );
}

/** A sign-in answer (`ToolUserDetailResponse` in the envelope) whose user id is `userId`. */
export function answerJson(size: number, userId: bigint | number = BIG_ID): string {
  const userVo: JsonObject = {
    userId,
    imId: 'im_1234567890123456789',
    nick: '岚簿小店·张记杂货',
    face: 'https://cdn.ledvix.example/face/1234567890123456789.jpg',
    sex: 1,
    birth: 631152000000,
    constellation: '摩羯座',
    age: 36,
    pro: '浙江省',
    proCode: 330000,
    city: '杭州市',
    cityCode: 330100,
    area: '西湖区',
    areaCode: 330106,
    occupation: '个体经营',
    corporateName: '张记杂货店',
    hobby: '记账，喝茶，散步',
    userLabels: Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      name: `标签${i + 1}`,
      type: i % 3,
    })),
    labelList: ['诚信经营', '老字号', '社区店'],
    photoList: Array.from({ length: 6 }, (_, i) => `https://cdn.ledvix.example/p/${i}.jpg`),
    loginTime: 1766140800123,
    createTime: 1700000000000,
    createTimeDesc: '2023-11-15',
    sign: '',
  };
  if (size < 2048) {
    // A small answer: the record without the lists.
    delete userVo.userLabels;
    delete userVo.photoList;
    delete userVo.hobby;
  }
  return sized(
    {
      login: true,
      code: 200,
      message: '成功',
      data: {
        userVo,
        userTokenVo: {
          token: 'eyJhbGciOiJIUzI1NiJ9.dev-token-for-benchmarks-only',
          imId: 'im_1234567890123456789',
          imSign: 'dev-im-sign',
          hasInitIm: true,
        },
        toolSwitchVo: { switchA: 1 },
      },
      pad: '',
    },
    'pad',
    size,
  );
}

/**
 * A sign-in answer of exactly `size` bytes grown the way real ones grow: more labels and photos
 * (many short fields, numbers and Chinese text), not one long filler string. The last few bytes go
 * into the short `sign` field.
 */
export function fieldsAnswerJson(size: number, userId: bigint | number = BIG_ID): string {
  const answer = JSON.parse(answerJson(2048, 0)) as JsonObject;
  delete answer.pad;
  const data = answer.data as JsonObject;
  const userVo = data.userVo as JsonObject;
  userVo.userId = userId;
  const labels: JsonObject[] = [];
  const photos: string[] = [];
  userVo.userLabels = labels;
  userVo.photoList = photos;
  userVo.hobby = '记账';
  const length = () => Buffer.byteLength(stringifyJson(answer));
  if (size < 2048) {
    userVo.photoList = null;
    userVo.constellation = null;
  }
  for (let i = 0; length() < size - 64; i++) {
    if (i % 3 === 2 && size >= 2048) photos.push(`https://cdn.ledvix.example/p/${i}.jpg`);
    else labels.push({ id: 1000 + i, name: `标签${i}`, type: i % 3, hot: i % 2 === 0 });
  }
  return sized(answer, 'sign', size);
}
