/** The native module of the device's AES, played by node:crypto (both are OpenSSL). */
export { createCipheriv, createDecipheriv } from 'node:crypto';
