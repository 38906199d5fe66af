// Sound and voice reminders. Each merge of other devices' changes hands over one batch of
// reminder events; a batch yields at most one reminder, rung or spoken as the global settings
// say. Inside the Android shell its `Sound` service plays it; where that is missing or fails,
// the page falls back to a chime it synthesizes itself or to the device's speech synthesizer.
// Reminders never tell the user that they failed: a reminder nobody hears is not an error
// worth a dialog, and the batch is gone either way.
import { RECORD_LIMITS } from "../store/limits";
import { audioPlatform, type AudioPlatform, type ToneGenerator } from "../platform/audio";
import { callNative, offers, soundPlugin } from "./native";
import { canSee, cmd, html, render, toast, useStore, type Markup } from "./shell";
import { settingOn, type ReminderEvent, type Store } from "../store";

type SoundModeValue = "off" | "ring" | "voice";

type SettingsReader = Pick<Store, "getSetting">;

const DEFAULT_VOICE = "您有新的工单，请及时处理";
const DEFAULT_MESSAGE = "您有新的消息";

// ---- settings, read afresh at every use: a change synced from another device applies at once ----

function soundModeOf(store: SettingsReader): string {
  const v = store.getSetting("soundMode");
  return v === undefined || v === null || v === "" ? "ring" : String(v);
}

function voiceTextOf(store: SettingsReader): string {
  const v = store.getSetting("soundVoiceText");
  return v === undefined || v === null ? "" : String(v).trim();
}

// ---- one batch, one reminder ----

/** The part of a message that is worth saying: everything before the full-width colon. */
function messageHead(text: string): string {
  const cut = text.indexOf("：");
  return cut < 0 ? text : text.slice(0, cut);
}

/**
 * What one batch of events should sound like, or null when it stays silent. New tickets outrank
 * messages: once a batch holds one, its messages are not mentioned.
 */
export function reminderFor(
  store: SettingsReader,
  events: readonly ReminderEvent[] | null | undefined,
): { mode: string; text: string } | null {
  if (!Array.isArray(events) || events.length === 0) return null;
  const tickets = settingOn(store.getSetting("soundNewTicket")) ? events.filter((e) => e?.type === "newTicket") : [];
  const messages = settingOn(store.getSetting("soundNewMessage")) ? events.filter((e) => e?.type === "message") : [];
  if (tickets.length === 0 && messages.length === 0) return null;
  const mode = soundModeOf(store);
  if (mode === "off") return null;
  if (tickets.length > 0) return { mode, text: `您有 ${tickets.length} 条新工单，请及时处理` };
  const first = messages[0] as { text?: unknown };
  const text = typeof first.text === "string" && first.text !== "" ? first.text : DEFAULT_MESSAGE;
  return { mode, text: `${messageHead(text)}，请及时处理` };
}

/** The reminder handler subscribed to the data layer's reminder events at start-up. */
export function onSoundEvents(events: ReminderEvent[]): void {
  const reminder = reminderFor(useStore(), events);
  if (reminder) playReminder(reminder.mode, reminder.text);
}

// ---- playing ----

/** Plays one reminder; returns at once while the sound goes on by itself. */
export function playReminder(mode: string, text: string): void {
  if (!mode || mode === "off") return;
  const service = soundPlugin();
  if (mode === "voice") {
    // A custom sentence replaces every event text, so an office can have one fixed phrase.
    const sentence = voiceTextOf(useStore()) || text || DEFAULT_VOICE;
    if (offers(service, "speak")) callNative(() => service.speak?.({ text: sentence })).catch(() => webSpeak(sentence));
    else webSpeak(sentence);
    return;
  }
  if (offers(service, "ring")) callNative(() => service.ring?.()).catch(() => webRingtone());
  else webRingtone();
}

const NOTES_HZ = [880, 1108, 880, 1108];
const NOTE_GAP_S = 0.22;

// One generator for the whole run: browsers cap how many audio contexts a page may open, and
// a context made inside a tap stays unlocked for the reminders that follow.
let tone: { from: AudioPlatform; gen: ToneGenerator } | null = null;

function toneGenerator(): ToneGenerator | null {
  const platform = audioPlatform();
  if (!tone || tone.from !== platform) {
    const gen = platform.newToneGenerator();
    if (!gen) return null;
    tone = { from: platform, gen };
  }
  return tone.gen;
}

/** The fallback chime: two tones, played twice, 0.87 s in all. */
export function webRingtone(): void {
  try {
    const gen = toneGenerator();
    if (!gen) return;
    if (gen.state === "suspended") void Promise.resolve(gen.resume()).catch(() => {});
    const now = gen.currentTime;
    NOTES_HZ.forEach((hz, i) => {
      const t = now + NOTE_GAP_S * i;
      const osc = gen.createOscillator();
      const gain = gen.createGain();
      osc.type = "sine";
      osc.frequency.value = hz;
      // Exponential ramps cannot start from 0, hence the near-silent 0.0001 at both ends.
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.18, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.2);
      osc.connect(gain);
      gain.connect(gen.destination);
      osc.start(t);
      osc.stop(t + 0.21);
    });
  } catch {
    /* a chime that cannot play is simply not heard */
  }
}

/** Speaks with the device's synthesizer; the chime stands in when there is none or it fails. */
export function webSpeak(text: string): void {
  try {
    // A synthesizer that cannot even be looked up counts as none: the preview must still get its
    // toast, and a reminder whose native call failed must still sound.
    const synth = audioPlatform().speechSynthesizer();
    if (!synth) {
      webRingtone();
      return;
    }
    // A newer reminder cuts off the one still being spoken instead of queueing behind it.
    synth.cancel();
    synth.speak({ text, lang: "zh-CN", rate: 1.05, pitch: 1 });
  } catch {
    webRingtone();
  }
}

// ---- the sound-settings card ----

const MODE_BUTTONS: ReadonlyArray<[SoundModeValue, string]> = [
  ["off", "关闭"],
  ["ring", "跟随手机铃声"],
  ["voice", "软件语音播报"],
];

function modeStatus(mode: string): string {
  if (mode === "ring") return "使用手机系统通知铃声";
  if (mode === "voice") return "语音播报提醒内容";
  return "不播放任何声音";
}

function switchRow(title: string, hint: string, on: boolean, which: "ticket" | "message"): Markup {
  return html`<div class="adm-row snd-row" data-sound="${which}"><div class="adm-row-main"><b>${title}</b><div class="adm-sub">${hint}</div></div>
<button type="button" class="btn btn-sm ${on ? "btn-primary" : "btn-ghost"} snd-switch" aria-pressed="${on ? "true" : "false"}" ${cmd("toggleSound", which)}>${on ? "已开启" : "已关闭"}</button></div>`;
}

/** The card at the end of the system-settings page, drawn from the current settings. */
export function soundSettingsCard(store: SettingsReader): Markup {
  const mode = soundModeOf(store);
  return html`<div class="card adm-setting snd-card" data-setting="sound" data-mode="${mode}">
<div class="adm-head-title">声音提醒</div>
<div class="adm-sub">其他设备产生新工单或新消息时自动提醒（每 15 秒检查一次，需联网）。设置会同步到所有设备。</div>
<div class="adm-divider"></div>
<div class="snd-mode-line"><b>提醒方式</b><span class="snd-mode-status">${modeStatus(mode)}</span></div>
<div class="snd-modes" role="group" aria-label="提醒方式">${MODE_BUTTONS.map(
    ([value, label]) =>
      html`<button type="button" class="snd-mode${value === mode ? " active" : ""}" aria-pressed="${value === mode ? "true" : "false"}" ${cmd("setSoundMode", value)}>${label}</button>`,
  )}</div>
${
  mode === "voice"
    ? html`<div class="snd-voice"><label class="field"><span class="field-label">播报语音（可自定义）</span><input maxlength="${RECORD_LIMITS.text}" id="soundVoiceText" class="input" type="text" placeholder="留空则自动播报新工单/新消息内容" value="${store.getSetting("soundVoiceText") ?? ""}" autocomplete="off"></label>
<button type="button" class="btn btn-ghost btn-block" ${cmd("saveVoiceText")}>保存播报语</button></div>`
    : ""
}
${switchRow("新工单提醒", "有新工单下达时响铃/播报", settingOn(store.getSetting("soundNewTicket")), "ticket")}
${switchRow("新消息提醒", "被指派工单、回访任务或资料审核有结果时提醒", settingOn(store.getSetting("soundNewMessage")), "message")}
<button type="button" class="btn btn-primary btn-block snd-preview" ${cmd("previewSound")}>试听提醒音</button>
</div>`;
}

// ---- commands ----

// The card is drawn only for members who may change system settings; a card left on screen
// after that right was withdrawn (by a merged change) must not keep changing global settings.
function mayChangeSettings(store: Store): boolean {
  if (canSee("system.settings", store)) return true;
  toast("无系统设置权限");
  return false;
}

function setSoundMode(mode: unknown): void {
  if (mode !== "off" && mode !== "ring" && mode !== "voice") return;
  const store = useStore();
  if (!mayChangeSettings(store)) return;
  store.setSetting("soundMode", mode);
  toast("提醒方式已更新");
  render();
}

function toggleSound(which: unknown): void {
  const key = which === "ticket" ? "soundNewTicket" : which === "message" ? "soundNewMessage" : null;
  if (!key) return;
  const store = useStore();
  if (!mayChangeSettings(store)) return;
  const next = !settingOn(store.getSetting(key));
  store.setSetting(key, next);
  toast(`${next ? "已开启" : "已关闭"}${key === "soundNewTicket" ? "新工单提醒" : "新消息提醒"}`);
  render();
}

function saveVoiceText(): void {
  const store = useStore();
  if (!mayChangeSettings(store)) return;
  const field = document.getElementById("soundVoiceText") as HTMLInputElement | null;
  store.setSetting("soundVoiceText", field ? field.value.trim() : "");
  // No redraw: the member is looking at the field they just saved.
  toast("播报语已保存");
}

function previewSound(): void {
  const store = useStore();
  const mode = soundModeOf(store);
  if (mode === "off") {
    toast("提醒已关闭，无法试听");
    return;
  }
  playReminder(mode, mode === "voice" ? voiceTextOf(store) || DEFAULT_VOICE : "");
  toast("已试听当前提醒音");
}

export const soundCommands = { setSoundMode, toggleSound, saveVoiceText, previewSound };
