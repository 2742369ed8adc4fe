// Which phone platform the app runs on.
export type DeviceOs = 'android' | 'ios' | 'web' | 'other';

export type DeviceOsOf = () => DeviceOs;
