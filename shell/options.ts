// The receiver's command-line options, which `doctor` takes too: its checks are of the launch these choose.
export const RECEIVER_OPTIONS = {
  'ui-port': { type: 'string' },
  browser: { type: 'string' },
  'browser-user': { type: 'string' },
  'no-browser': { type: 'boolean', default: false },
  headless: { type: 'boolean' },
  metrics: { type: 'boolean', default: false },
  name: { type: 'string' },
  'no-announce': { type: 'boolean', default: false },
  'control-port': { type: 'string' },
  'no-control': { type: 'boolean', default: false },
  'no-sidecar': { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;
