// The plain file layer: in the shipped app it does not look inside archives. Here it is node:fs.
import fs from "node:fs";

export * from "node:fs";
export default fs;
