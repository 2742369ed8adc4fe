// Screen texts named in more than one place: by the screen that shows them, and by the tests and
// browser journeys that look for them. Plain values with no imports, so Node can load them too.

/** App-bar titles of the routes that have a text title. */
export const routeTitles = {
  '/login/selfie': '上传照片',
  '/login/detailuserinfo': '确认基础信息',
  '/home/chat/report': '举报',
  '/feedback': '反馈',
  '/settings': '设置',
  '/freezed': '冻结',
} as const;

export const loginTexts = {
  slogan: '与你在一起',
  wechat: '微信登录',
  direct: '立即进入',
  agreement: '隐私与用户协议',
} as const;

export const introTexts = {
  titles: ['不严肃的严肃社交', '外貌很重要，但不是全部', '用完就走'],
  start: '开始使用',
} as const;

export const onboardingTexts = {
  permissionHeading: '使用Brevelo，需要以下权限',
  selfieHelp: '拍摄一张正面照片',
  shoot: '拍摄',
  retake: '重拍',
  done: '完成',
  faceError: '未识别到人脸,请重拍一张单人自拍照片',
  avatarHeading: '选择一个最能代表你的图像',
  /** The name of each avatar choice, followed by its number. */
  avatarName: '形象',
  female: '女生',
  male: '男生',
  underAge: '本应用禁止18岁以下用户注册',
} as const;

export const homeTexts = {
  sendMessage: '发送讯息',
  /** While a search has found nobody for a while. */
  nobodyNear: '附近暂时还没有人，再等等看',
} as const;

export const settingsTexts = {
  offlinePairTitle: '离开应用后是否继续寻找',
  offlinePairSubtitle: '关闭后，当你离开应用时，将停止寻找',
  frozen: '因违法社区管理条例，你已被冻结',
} as const;

/** Names of controls that show no text of their own. */
export const a11yTexts = {
  back: '返回',
  menu: '菜单',
  closeDrawer: '关闭菜单',
  introPager: '介绍页',
} as const;

export const chatTexts = {
  /** Accessible names of the chat's icon-only controls. */
  emoji: '表情',
  send: '发送',
  more: '更多',
  pending: '发送中',
  retry: '重试',
  delete: '删除',
  sendFailed: '消息发送失败',
  sendBlocked: '消息发送失败，对方已屏蔽你的消息',
  /** After 删除 on a text whose send got no answer: it may be with the peer all the same. */
  deletedMayHaveLeft: '已在本机删除，但这条消息可能已送达对方',
  /** Who wrote a chat row, for screen readers. */
  rowSelf: '我：',
  rowPeer: '对方：',
  reportLastPeer: '举报上一位聊天对象',
} as const;
