// Production build settings, well formed and none of them a development default.
export const PRODUCTION_ENV: Record<string, string> = {
  BREVELO_PROFILE: 'production',
  BREVELO_SIGNING_KEY: 'ProdSigningConstant00001',
  BREVELO_IM_PASSWORD: 'pr0d42',
  BREVELO_DEFAULT_TOKEN: 'Pq4wE7rT1yU9-iO3pA6sD2fG',
  BREVELO_DEFAULT_USER_ID: '20002',
  BREVELO_IM_APP_KEY: 'f0e1d2c3b4a5968778695a4b',
  BREVELO_UMENG_ANDROID_KEY: '0123456789abcdef01234567',
  BREVELO_UMENG_IOS_KEY: '76543210fedcba9876543210',
  BREVELO_WECHAT_APP_ID: 'wx0123456789abcdef',
  BREVELO_API_BASE_URL: 'https://api.brevelo.example',
  BREVELO_IM_URL: 'wss://im.brevelo.example/im',
  BREVELO_WECHAT_AUTH_URL: 'https://open.brevelo.example/wechat',
  BREVELO_WECHAT_UNIVERSAL_LINK: 'https://links.brevelo.example/wx/',
  BREVELO_QINIU_UPLOAD_URL: 'https://upload.qiniu.example',
  BREVELO_PICTURE_URL_PREFIX: 'https://pictures.brevelo.example/',
  BREVELO_MUSIC_URL: 'https://cdn.brevelo.example/soundsofuniverse.mp3',
};
