// The utilities of the main process, each in the module of its own seam: file hashes,
// shipped-file paths, the development-interface switch, the TCP connect-time probe and two
// small value helpers. Callers may import from here or from the module itself.
export {
  cachedMd5Base64,
  fileStamp,
  type FileStamp,
  forgetMd5Digests,
  hashFile,
  md5Base64,
  sameFileStamp,
} from "./file-hash";
export { fixUnpackedPath, SHIPPED_PAGES_DIR, shippedPagesDir, srcPath } from "./shipped-files";
export { markerPresent, shouldLoadLocalUI } from "./dev-switch";
export { tcpPing, type TcpPingAttempt, type TcpPingResult } from "./tcp-probe";
export { deepEqual, toType } from "./value-compare";
