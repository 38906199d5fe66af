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
  FileHttp,
  FileRequest,
  FileResponse,
  WrittenStoreName,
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
export { FILE_STORE, RECORD_STORES } from "./types";
export { RECORD_DB_NAME, openRecordDatabase } from "./idb";
export { browserPlatform } from "./browser";
