import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { nodeHttp } from "../../host/shared/node-builtins/node-http.ts";

/** The updater's own request executor: plain Node requests, one object the range contract can wrap. */
export interface HttpRequestExecutor {
  request(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest;
}

export function createHttpRequestExecutor(): HttpRequestExecutor {
  return {
    request(options, callback) {
      return options.protocol === "https:"
        ? httpsRequest(options, callback)
        : nodeHttp.request(options, callback);
    },
  };
}
