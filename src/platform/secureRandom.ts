// Node and the web: the Web Crypto generator.
export { cryptoRandomBytes as secureRandomBytes } from './cryptoRandom';
