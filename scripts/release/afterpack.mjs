// electron-builder's afterPack hook: flips Electron's fuses in the packed application, before
// electron-builder signs it (a flip after signing would break the signature).
//
// - RunAsNode off: the launcher's executable cannot be started as a plain Node process
//   (ELECTRON_RUN_AS_NODE), which would run any script with the user's rights under our name.
// - NODE_OPTIONS and the --inspect family off: no environment variable or argument can load code
//   into the main process or open a debugger port on it.
// - Cookie encryption on: the partitions' cookies (the streamer's TikTok and Ovento sign-ins) are
//   encrypted at rest with the operating system's key store.
// - ASAR integrity on, and the application only from its ASAR: electron-builder embeds the
//   archive's hash (Info.plist on macOS, a resource of the executable on Windows) and Electron
//   refuses an archive that was changed or put beside it.
// - No extra privileges for file: pages: the splash and offline pages need none.
import { join } from "node:path";
import { flipFuses, FuseV1Options, FuseVersion } from "@electron/fuses";

/** electron-builder's Arch numbering. */
const ARM64 = 3;

/** The fuse wire of every packed launcher. */
export function fuseConfig(platform, arch) {
  return {
    version: FuseVersion.V1,
    // Changing the binary drops the ad-hoc signature that Apple silicon needs to run it at all.
    resetAdHocDarwinSignature: platform === "darwin" && arch === ARM64,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  };
}

/** The file that carries the fuse wire: the .app bundle on macOS, the executable elsewhere. */
export function electronBinary(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  switch (electronPlatformName) {
    case "darwin":
    case "mas":
      return join(appOutDir, `${packager.appInfo.productFilename}.app`);
    case "win32":
      return join(appOutDir, `${packager.appInfo.productFilename}.exe`);
    default:
      return join(appOutDir, packager.executableName);
  }
}

export default async function afterPack(context) {
  const binary = electronBinary(context);
  await flipFuses(binary, fuseConfig(context.electronPlatformName, context.arch));
  console.log(`  • fuses flipped  file=${binary}`);
}
