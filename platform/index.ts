export type { Clock, Http, HttpRequest, HttpResponse, KeyValueStorage, Network, PageAddress, Platform, Timers, TimerHandle } from "./types";
export { browserPlatform } from "./browser";
