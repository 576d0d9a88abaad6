import { PlatformError, type Location } from '../platform.ts';

export function createLocation(): Location {
  return {
    getLocation: () => Promise.reject(new PlatformError('unsupported', '当前环境暂不支持定位')),
  };
}
