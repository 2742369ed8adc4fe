// Phones: the build setting alone decides whether WeChat counts as installed.
export function wechatInstalledOverride(): boolean | undefined {
  return undefined;
}
