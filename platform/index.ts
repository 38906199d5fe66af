export type {
  Clock,
  DeviceQuota,
  RecordBatch,
  RecordDatabase,
  RecordImage,
  RecordKey,
  RecordStoreName,
  StorageEstimate,
  TabLock,
  Http,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  Network,
  PageAddress,
  Platform,
  Timers,
  TimerHandle,
} from "./types";
export { RECORD_STORES } from "./types";
export { openRecordDatabase } from "./idb";
export { browserPlatform } from "./browser";
