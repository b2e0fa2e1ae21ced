/**
 * Base URLs that the service names in its answers ("baseurl", "redirect_host") receive the bot
 * token later, so only an https origin without user info is taken (plain http only on loopback,
 * where tests and local relays live).
 */
import { ChannelContractError } from "../../../channels/contract-error.ts";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function assertWeixinServiceBaseUrl(value: string, field: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ChannelContractError(
      "WEIXIN_SERVICE_URL_REFUSED",
      `微信服务返回的 ${field} 不是合法地址,拒绝把 bot_token 发过去`,
    );
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  const schemeOk = url.protocol === "https:" || (loopback && url.protocol === "http:");
  if (!schemeOk || url.username !== "" || url.password !== "") {
    throw new ChannelContractError(
      "WEIXIN_SERVICE_URL_REFUSED",
      `微信服务返回的 ${field} 必须是不带用户信息的 https 地址,拒绝把 bot_token 发过去`,
    );
  }
  return url.toString().replace(/\/$/, "");
}
