// The engine connection shared by the main process and the page. Nothing here needs Node;
// opening a real socket lives in ./node-socket.
export {
  encodeRequest,
  encodeAck,
  encodeInterrupt,
  encodePing,
  encodePong,
  parseEngineFrame,
  incomingFrameTags,
  type IncomingFrameTag,
  type RpcExit,
  type RpcFrame,
} from "./rpc-frames";
export {
  waitForSocketOpen,
  SOCKET_OPEN,
  type EngineSocket,
  type SocketCloseEvent,
  type SocketErrorEvent,
  type SocketMessageEvent,
  type WaitForSocketOpenOptions,
} from "./socket";
export {
  createRpcConnection,
  type CloseRecord,
  type RpcConnection,
  type RpcConnectionOptions,
  type RpcStreamHandle,
} from "./rpc-connection";
export {
  RpcError,
  ConnectionClosedError,
  AuthError,
  EngineMethodDeniedError,
  describeRpcCause,
  findTaggedError,
  type AuthStep,
  type RpcErrorKind,
} from "./errors";
export {
  exchangeEngineToken,
  fetchWebSocketTicket,
  fetchMediaTicket,
  buildEngineSocketUrl,
  buildPreviewStreamUrl,
  tokenExchangeForm,
  type EngineConnection,
  type HttpFetch,
  type HttpRequestInit,
  type HttpResponse,
  type PairingResult,
  type PreviewStreamParams,
  type TicketOptions,
  type TokenExchangeOptions,
} from "./pairing";
export { withAfterSequence, streamCursorOf } from "./stream-resume";
export {
  createReconnectingEngineClient,
  type BackoffOptions,
  type EngineClient,
  type EngineClientStatus,
  type ReconnectingEngineClientOptions,
  type StreamEndHandler,
  type StreamHandle,
} from "./reconnecting-client";
export {
  engineMethodKinds,
  createEngineApi,
  isEngineMethod,
  type EngineApi,
  type EngineMethod,
  type EngineMethodKind,
  type EngineTransport,
} from "./engine-api";
export { serializeEngineError, jsonClone, type SerializedError, type EngineRequestResult } from "./serialized-error";
export type { OneShotTimers, RepeatingTimers } from "./timers";
