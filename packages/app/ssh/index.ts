// The SSH toolkit on the system OpenSSH client: configuration, commands,
// tunnels and uploads. Host modules reach it through `plugins.sshToolkit`.
export { defaultSshConfigPath, listConnectableHosts, readSshConfig } from './ssh-config.js';
export { removeStaleSshConfigTemporaryFiles } from './ssh-config-files.js';
export { saveSshHostConfig } from './ssh-config-save.js';
export { removeStalePrivateDirectories } from './private-temp-directories.js';
export type { SshHostEntry } from './ssh-config.js';
export type { SaveSshHostInput } from './ssh-config-save.js';
export { removeSshHostConfig, renameSshHostConfig } from './ssh-config-edit.js';
export type { SshConfigChange } from './ssh-config-edit.js';
export type { SshTarget } from './ssh-target.js';
export {
  clearSshTargetOffline,
  closeAllSshConnections,
  markSshTargetOffline,
  openSshConnection,
  runSshCommand,
} from './ssh-connections.js';
export type { OpenSshConnectionOptions, SshCommandOptions, SshCommandResult, SshConnectionEnd, SshConnectionWatch } from './ssh-connections.js';
export type { SshPrompt, SshPromptHandler } from './askpass.js';
export { openSshSession } from './ssh-session.js';
export { sshFailureText } from './ssh-process.js';
export type { SshChild, SshExit, SshSessionOptions } from './ssh-session.js';
export { startSshTunnel } from './ssh-tunnel.js';
export type { SshTunnelExit, SshTunnelHandle, SshTunnelOptions } from './ssh-tunnel.js';
export { uploadDirectoryToRemote } from './ssh-upload.js';
export type { UploadOptions, UploadResult } from './ssh-upload.js';
