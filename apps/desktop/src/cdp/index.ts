export {
  DevToolsConnection,
  TRACE_VARIABLE,
  type ConnectionOptions,
  type ConnectionStats,
} from './connection';
export {
  CallTimeoutError,
  ContextGoneError,
  MalformedMessageError,
  ProtocolError,
  SessionClosedError,
} from './errors';
export {
  connectToProcess,
  removeProfile,
  removeProfileSync,
  spawnBrowserProcess,
  type BrowserProcess,
  type BrowserProcessOptions,
} from './launch';
export {
  ChromiumPage,
  type BindingHandler,
  type BindingSource,
  type ChromiumFrame,
  type PageDownload,
} from './page';
export { DevToolsSession, type CallOptions } from './session';
