import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from "node:http";
import { request as httpsRequest } from "node:https";

/** The updater's own request executor: plain Node requests, one object the range contract can wrap. */
export interface HttpRequestExecutor {
  request(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest;
}

export function createHttpRequestExecutor(): HttpRequestExecutor {
  return {
    request(options, callback) {
      return options.protocol === "https:"
        ? httpsRequest(options, callback)
        : httpRequest(options, callback);
    },
  };
}
