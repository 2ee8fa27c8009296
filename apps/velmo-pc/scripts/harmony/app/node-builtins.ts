// The built-in modules of the Node.js line inside the app's Electron runtime (Electron 37, Node
// 22.16). Written out rather than read from the Node that runs the tool: the tool may run on an
// older or newer Node whose list differs from what the app will have at run time.

/** Built-ins that load under their bare name and under "node:". Subpath names count on their own. */
const BUILTINS_WITH_BARE_NAME = [
  '_http_agent',
  '_http_client',
  '_http_common',
  '_http_incoming',
  '_http_outgoing',
  '_http_server',
  '_stream_duplex',
  '_stream_passthrough',
  '_stream_readable',
  '_stream_transform',
  '_stream_wrap',
  '_stream_writable',
  '_tls_common',
  '_tls_wrap',
  'assert',
  'assert/strict',
  'async_hooks',
  'buffer',
  'child_process',
  'cluster',
  'console',
  'constants',
  'crypto',
  'dgram',
  'diagnostics_channel',
  'dns',
  'dns/promises',
  'domain',
  'events',
  'fs',
  'fs/promises',
  'http',
  'http2',
  'https',
  'inspector',
  'inspector/promises',
  'module',
  'net',
  'os',
  'path',
  'path/posix',
  'path/win32',
  'perf_hooks',
  'process',
  'punycode',
  'querystring',
  'readline',
  'readline/promises',
  'repl',
  'stream',
  'stream/consumers',
  'stream/promises',
  'stream/web',
  'string_decoder',
  'sys',
  'timers',
  'timers/promises',
  'tls',
  'trace_events',
  'tty',
  'url',
  'util',
  'util/types',
  'v8',
  'vm',
  'wasi',
  'worker_threads',
  'zlib',
] as const;

/**
 * Built-ins that exist only with the "node:" prefix. Their bare names ("test", "sqlite", "sea") are
 * ordinary registry package names that the loader looks up in node_modules, so the bare forms are
 * deliberately not members.
 */
const PREFIX_ONLY_BUILTINS = ['node:sea', 'node:sqlite', 'node:test', 'node:test/reporters'] as const;

/** Every module name the app's runtime resolves to a built-in: each bare name also with "node:". */
export const ALLOWED_NODE_BUILTINS: ReadonlySet<string> = new Set<string>([
  ...BUILTINS_WITH_BARE_NAME,
  ...BUILTINS_WITH_BARE_NAME.map((name) => `node:${name}`),
  ...PREFIX_ONLY_BUILTINS,
]);
