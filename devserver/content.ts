// What the stand-in backend says about its users and its configuration.
import type { UserRow } from './userDb';

/**
 * Builds the two large answers the API returns: userVo for every successful login and remoteConfig
 * for loadData. Both are computed from their arguments alone, with no clock, database or stored
 * state of their own. They append relative paths straight to baseUrl, so it must end in a slash.
 * Dates given as text go through chinaTime, which uses pad for its two-digit parts.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-01-05 09:30:00" in China Standard Time, as the live service writes dates. */
export function chinaTime(ms: number): string {
  // Moves the instant eight hours ahead and then reads it with the UTC getters, so the result does
  // not depend on the time zone of the machine. For example, 0 gives "1970-01-01 08:00:00". Using
  // the local getters here would add the machine's own offset on top.
  const d = new Date(ms + 8 * 3600_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

function maskedPhone(phone: string): string {
  // Keeps the first three and last four digits: "12345678901" becomes "123****8901". Under seven
  // digits the two slices would overlap, so a shorter number is returned unchanged.
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** A complete user record, every one of its keys filled. */
export function userVo(user: UserRow, baseUrl: string): Record<string, unknown> {
  // An account made by a device login has a null phone and is named by its id instead, as in
  // "潮友100001".
  const nick = user.phone ? `潮友${maskedPhone(user.phone)}` : `潮友${user.id}`;
  // Only the ids, the nick, the picture addresses and the login and creation times depend on the
  // user; the rest of the profile is the same for every account. The face number is the id modulo
  // 8, so it runs from 0 to 7, and account 100001 gets 1.png. createTime stays in milliseconds
  // with its text form beside it, while loginTimeDesc is a fixed phrase that does not follow
  // loginTime.
  return {
    userId: user.id,
    imId: `im${user.id}`,
    nick,
    face: `${baseUrl}static/face/${user.id % 8}.png`,
    height: 170,
    sex: 1,
    birth: 631123200000,
    constellation: '摩羯座',
    age: 36,
    shapeType: 2,
    shapeDesc: '匀称',
    sign: '潮起潮落，静候佳音',
    proCode: 330000,
    pro: '浙江省',
    cityCode: 330100,
    city: '杭州市',
    areaCode: 330102,
    area: '上城区',
    nativePlace: '浙江嘉兴',
    workProCode: 330000,
    workPro: '浙江省',
    workCityCode: 330100,
    workCity: '杭州市',
    workAreaCode: 330106,
    workArea: '西湖区',
    workAddress: '文三路90号',
    occupation: '软件工程师',
    corporateName: '杭州观潮科技有限公司',
    educationType: 4,
    educationDesc: '本科',
    incomeType: 3,
    incomeDesc: '1-2万',
    houseType: 1,
    houseDesc: '已购房',
    vehicleType: 0,
    vehicleDesc: '未购车',
    maritalType: 1,
    maritalDesc: '未婚',
    fertilityType: 0,
    fertilityDesc: '无子女',
    planMarryDateType: 2,
    planMarryDateDesc: '一到两年内',
    smokeType: 0,
    smokeDesc: '不吸烟',
    alcoholType: 1,
    alcoholDesc: '偶尔喝',
    petType: 1,
    petDesc: '养猫',
    hobby: '观潮、摄影',
    motion: '跑步',
    music: '民谣',
    film: '纪录片',
    books: '《海错图笔记》',
    pug: '钱塘江边的日出',
    weight: 62,
    userLabels: [
      { labelId: 1, labelName: '户外' },
      { labelId: 7, labelName: '摄影' },
    ],
    labelList: ['户外', '摄影'],
    photoList: [`${baseUrl}static/photo/${user.id}-1.jpg`],
    loginTime: user.loginAt,
    loginTimeDesc: '刚刚',
    createTime: user.createdAt,
    createTimeDesc: chinaTime(user.createdAt),
    greetState: 0,
  };
}

/** The configuration answer, every member present. */
export function remoteConfig(baseUrl: string, now: number): Record<string, unknown> {
  // Apart from the addresses, only updateTime and updateTimeStr vary: both come from the same now,
  // so they agree with each other but change on every call. The two targetUrls must keep the path
  // form that DOC_PATH in index.ts accepts, and their last parts are the file names looked up in
  // the docs folder, so renaming a document means changing both places.
  return {
    configVo: {
      internetSpeedUrl: `${baseUrl}static/speed.bin`,
      onlineCallUrl: `${baseUrl}static/kefu.html`,
      freezeHint: '您的账号因违反社区规范已被冻结，如有疑问请联系客服',
      complaintContent: '请详细描述您遇到的问题，我们会在三个工作日内处理',
      complaintTitle: '投诉与建议',
      content: '欢迎来到观潮集，记录每一次潮起潮落。',
      title: '温馨提示',
      teenagerState: 0,
      wechatAppId: 'wx5d3c1a7f2e9b4c60',
      wechatAppSecret: '',
      qqAppId: '102046813',
      qqAppKey: '',
      loginTypes: [1, 2],
      folderFileMaxNum: 500,
      folderMaxNum: 50,
      logoutTitle: '注销账号',
      logoutDesc: '注销后，您的账号信息和全部数据将被永久删除且无法恢复，请谨慎操作。',
      friendTip: '请文明交流，谨防诈骗，不要轻信转账要求',
      location: '浙江省杭州市',
      locationIp: '127.0.0.1',
      filingsContent: '浙ICP备2024036521号-3A',
    },
    startUpAdVo: {
      type: 1,
      advertState: 0,
      countdown: 5,
      forceState: 0,
      backFace: `${baseUrl}static/ad/start-bg.png`,
      face: `${baseUrl}static/ad/start.png`,
    },
    quitAdVo: {
      type: 2,
      advertState: 0,
      countdown: 3,
      forceState: 0,
      backFace: `${baseUrl}static/ad/quit-bg.png`,
      face: `${baseUrl}static/ad/quit.png`,
    },
    tailVos: [
      {
        unloadTailId: 1,
        icon: `${baseUrl}static/tail/tide.png`,
        title: '潮汐时刻表',
        backFace: `${baseUrl}static/tail/tide-bg.png`,
        face: `${baseUrl}static/tail/tide-face.png`,
      },
      {
        unloadTailId: 2,
        icon: `${baseUrl}static/tail/guide.png`,
        title: '观潮指南',
        backFace: `${baseUrl}static/tail/guide-bg.png`,
        face: `${baseUrl}static/tail/guide-face.png`,
      },
    ],
    quantificationVo: {
      faceId: 3,
      developer: '杭州观潮科技有限公司',
      packName: 'com.kestrine.tevrin',
      appName: '观潮集',
      appVersion: '1.0.0',
      updateTime: now,
      updateTimeStr: chinaTime(now),
      forceState: 0,
      backFace: `${baseUrl}static/q/bg.png`,
      face: `${baseUrl}static/q/face.png`,
      fullScreenState: 0,
      targetVos: [
        { targetName: '用户协议', targetUrl: `${baseUrl}account/com.kestrine.tevrin/all/Bel43BfKJHy2pJVdbIJVpYk.html` },
        { targetName: '隐私政策', targetUrl: `${baseUrl}account/com.kestrine.tevrin/all/i00ob8J5IKVqe2C.html` },
      ],
    },
  };
}
