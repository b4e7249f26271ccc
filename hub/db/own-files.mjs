// PGlite's file system sets each file's mode itself (chmod after making it, 0666 for a data
// file), and a chmod is not bound by the process's umask: left alone, the database's files are
// readable by every user of the machine, whatever the folder allows. Imported first by
// PGlite's thread and by the process that makes a database, so that nothing PGlite changes
// the mode of is ever open to anyone but the hub's own user.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const OWNER_ONLY = ~0o077;
const { chmodSync, fchmodSync, chmod, fchmod } = fs;
fs.chmodSync = (path, mode) => chmodSync(path, Number(mode) & OWNER_ONLY);
fs.fchmodSync = (fd, mode) => fchmodSync(fd, Number(mode) & OWNER_ONLY);
fs.chmod = (path, mode, done) => chmod(path, Number(mode) & OWNER_ONLY, done);
fs.fchmod = (fd, mode, done) => fchmod(fd, Number(mode) & OWNER_ONLY, done);
syncBuiltinESMExports();
