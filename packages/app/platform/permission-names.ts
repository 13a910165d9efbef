/** Every permission kind Chromium knows by name; the shell answers all of them up front. */
export const PERMISSION_NAMES = [
  'accelerometer', 'ambient-light-sensor', 'audio-capture', 'background-fetch', 'background-sync', 'camera',
  'captured-surface-control', 'clipboard-read', 'clipboard-write', 'clipboard-sanitized-write', 'display-capture',
  'durable-storage', 'geolocation', 'gyroscope', 'handtracking', 'idle-detection', 'keyboard-lock', 'local-fonts',
  'local-network-access', 'magnetometer', 'microphone', 'midi', 'midi-sysex', 'nfc', 'notifications',
  'payment-handler', 'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'protected-media-identifier',
  'push', 'screen-wake-lock', 'sensors', 'speaker-selection', 'storage-access', 'system-wake-lock',
  'top-level-storage-access', 'video-capture', 'web-app-installation', 'window-management', 'wake-lock',
] as const;
