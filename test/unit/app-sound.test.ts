// @vitest-environment happy-dom
import { withServerSession } from "../helpers/store";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { App, startApp } from "../../app/index";
import { onSoundEvents, playReminder, reminderFor, webRingtone, webSpeak } from "../../app/sound";
import {
  audioPlatform,
  browserAudio,
  useAudioPlatform,
  type GainLike,
  type SpeechRequest,
  type ToneGenerator,
} from "../../platform/audio";
import { fakePlatform, settle, type FakePlatform } from "../../platform/fakes";
import { createStore, type ReminderEvent, type Store } from "../../store";
import { DEMO_CONFIG } from "../helpers/store";
import { signIn } from "../helpers/ui-rig";

// ---- fakes: what would have been heard ----

/** Everything audible, in order: native calls, web speech, chimes. */
let heard: string[] = [];

/**
 * What one scheduled note was given. Each gain entry holds the kind of step, the value and the
 * time, and chain lists the connections in the order they were made. A start or stop of -1 means
 * the call was not made.
 */
interface Note {
  hz: number;
  type: string;
  start: number;
  stop: number;
  gain: Array<[string, number, number]>;
  chain: string[];
}

class FakeTone implements ToneGenerator {
  /**
   * A clock that does not begin at zero shows up code that schedules notes at absolute times
   * instead of relative to the generator's current time.
   */
  currentTime = 5;
  state = "running";
  destination = "speaker";
  resumes = 0;
  notes: Note[] = [];
  failOnNote = false;
  resume(): Promise<void> {
    this.resumes++;
    this.state = "running";
    return Promise.resolve();
  }
  createOscillator() {
    if (this.failOnNote) throw new Error("audio device lost");
    const note: Note = { hz: 0, type: "", start: -1, stop: -1, gain: [], chain: [] };
    this.notes.push(note);
    const osc = {
      type: "",
      frequency: { value: 0, setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} },
      connect: (target: unknown) => {
        note.chain.push(target === gainNode ? "gain" : String(target));
      },
      // Pitch and wave type are copied at this point because they are set on the oscillator after
      // it has been created; reading them earlier would record the initial 0 and empty string.
      start: (t: number) => {
        note.start = t;
        note.hz = osc.frequency.value;
        note.type = osc.type;
        // Only a note that starts exactly at the current time is logged, and in a chime that is
        // the first one. The later three start after it, so a whole chime appears as a single
        // entry in heard.
        if (note.start === this.currentTime) heard.push("chime");
      },
      stop: (t: number) => {
        note.stop = t;
      },
    };
    const gainNode = {
      gain: {
        value: 1,
        setValueAtTime: (v: number, t: number) => note.gain.push(["set", v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => note.gain.push(["exp", v, t]),
      },
      connect: (target: unknown) => {
        note.chain.push(`gain->${String(target)}`);
      },
    };
    // Hands this note's gain stage to the following createGain call, so that its envelope is
    // written into the same record as the oscillator's times.
    pendingGain = gainNode;
    return osc;
  }
  createGain() {
    if (!pendingGain) throw new Error("gain before oscillator");
    return pendingGain;
  }
}
// Each note asks for its oscillator first and then its gain stage; the fake pairs them up.
let pendingGain: GainLike | null = null;

interface FakeSpeech {
  calls: string[];
  failSpeak: boolean;
}

let tones: FakeTone[] = [];
let speech: FakeSpeech | null = null;

/**
 * Installs a new fake platform and empties the earlier records. Leaving an option out means the
 * feature is present; only an explicit false removes it, and then the platform answers null, as
 * for a device without that ability.
 */
function fakeAudio(opts: { tone?: boolean; speech?: boolean } = {}): void {
  tones = [];
  speech = opts.speech === false ? null : { calls: [], failSpeak: false };
  // The local constant ties this platform to its own speech record. The shared variable may be
  // replaced by a later call, and the callbacks below must not switch to the newer record.
  const synth = speech;
  useAudioPlatform({
    newToneGenerator: () => {
      if (opts.tone === false) return null;
      const t = new FakeTone();
      tones.push(t);
      return t;
    },
    speechSynthesizer: () =>
      synth && {
        cancel: () => synth.calls.push("cancel"),
        speak: (r: SpeechRequest) => {
          // Throws before anything is logged, so an utterance that failed does not count as heard.
          if (synth.failSpeak) throw new Error("no voice installed");
          synth.calls.push(`speak:${r.text}|${r.lang}|${r.rate}|${r.pitch}`);
          heard.push(`web-speak:${r.text}`);
        },
      },
  });
}

type Outcome = "ok" | "reject" | "throw";

/** Puts a fake `Sound` service on the page, as the shell would. */
function fakeSound(ops: { ring?: Outcome; speak?: Outcome }): void {
  const service: Record<string, unknown> = {};
  // The call is logged before its outcome is decided, so heard shows attempts that failed as well.
  // The failures come in two forms, a synchronous throw and a rejected promise, because the
  // fallback has to cope with both.
  const op = (name: string, outcome: Outcome) => (arg?: { text: string }) => {
    heard.push(arg ? `native-${name}:${arg.text}` : `native-${name}`);
    if (outcome === "throw") throw new Error("bridge gone");
    return outcome === "ok" ? Promise.resolve({}) : Promise.reject(new Error("audio focus denied"));
  };
  // An operation that was not asked for is left off the object entirely, which is how the tests
  // describe a shell that offers one kind of sound but not the other.
  if (ops.ring) service.ring = op("ring", ops.ring);
  if (ops.speak) service.speak = op("speak", ops.speak);
  (globalThis as Record<string, unknown>).Sound = service;
}

// ---- a real data layer behind the real shell ----

interface Rig {
  store: Store;
  platform: FakePlatform;
  root: HTMLElement;
}

/** A seeded store with the given settings; `undefined` removes a key as if it had never been stored. */
function mount(settings: Record<string, string | boolean | undefined> = {}): Rig {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app") as HTMLElement;
  const platform = withServerSession(fakePlatform());
  const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: 1 });
  for (const [k, v] of Object.entries(settings)) {
    // Deleting the key from the live document is different from storing undefined through
    // setSetting: it leaves no trace of the setting, so the code's own default has to apply.
    if (v === undefined) delete (store.all().settings as Record<string, unknown>)[k];
    else store.setSetting(k, v);
  }
  startApp(store, root);
  return { store, platform, root };
}

const toastText = (): string => document.getElementById("toast")?.textContent ?? "";
/**
 * Looks the card up on each call. Several commands redraw the page, and an element kept from
 * before would be detached and show the old state.
 */
const card = (): HTMLElement => {
  const el = document.querySelector('[data-setting="sound"]');
  if (!el) throw new Error("no sound card on screen");
  return el as HTMLElement;
};
const button = (root: ParentNode, label: string): HTMLElement => {
  const el = [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === label);
  if (!el) throw new Error(`no button "${label}"`);
  return el as HTMLElement;
};

/**
 * Signs in as the administrator because the settings page needs that right; a member without it is
 * covered by the last test of the card.
 */
function openSoundCard(rig: Rig): HTMLElement {
  signIn(rig.store, "admin");
  App.goAdmin("settings");
  return card();
}

beforeEach(() => {
  heard = [];
  fakeAudio();
  // The fake service sits on the global object, which is shared by the tests in this file, so one
  // left behind would turn a browser case into a shell case.
  delete (globalThis as Record<string, unknown>).Sound;
});

afterEach(() => {
  useAudioPlatform(browserAudio);
  delete (globalThis as Record<string, unknown>).Sound;
  document.body.innerHTML = "";
});

// ---- batch rules ----

const T = (title: string): ReminderEvent => ({ type: "newTicket", title });
const M = (text: string): ReminderEvent => ({ type: "message", text });

describe("one batch, one sentence", () => {
  // The smallest object that can answer for settings. It returns undefined for a missing key, so
  // defaults must come from reminderFor itself and not from the store.
  const settingsOf = (s: Record<string, unknown>) => ({ getSetting: (k: string) => s[k] });
  it.each<[string, Record<string, unknown>, ReminderEvent[] | null, { mode: string; text: string } | null]>([
    ["empty batch", {}, [], null],
    ["missing batch", {}, null, null],
    [
      "new tickets outrank messages",
      { soundMode: "voice" },
      [T("a"), M("有工单派给您：a"), T("b"), T("c")],
      { mode: "voice", text: "您有 3 条新工单，请及时处理" },
    ],
    ["one new ticket", {}, [T("漏水")], { mode: "ring", text: "您有 1 条新工单，请及时处理" }],
    ["ticket reminders off, tickets only", { soundNewTicket: false }, [T("a"), T("b")], null],
    [
      "ticket reminders off, message left",
      { soundNewTicket: false, soundMode: "voice" },
      [T("漏水"), M("有工单待您接单：漏水")],
      { mode: "voice", text: "有工单待您接单，请及时处理" },
    ],
    ["message reminders off, messages only", { soundNewMessage: false }, [M("有工单派给您：a")], null],
    [
      "message reminders off, tickets still ring",
      { soundNewMessage: false },
      [M("有工单派给您：a"), T("a")],
      { mode: "ring", text: "您有 1 条新工单，请及时处理" },
    ],
    ["both off", { soundNewTicket: false, soundNewMessage: false }, [T("a"), M("x")], null],
    [
      "only stored false switches off",
      { soundNewTicket: "false", soundNewMessage: 0 },
      [M("有回访任务指派给您：门锁")],
      { mode: "ring", text: "有回访任务指派给您，请及时处理" },
    ],
    ["empty message text", {}, [M("")], { mode: "ring", text: "您有新的消息，请及时处理" }],
    [
      "message without a colon stays whole",
      {},
      [M("您的资料修改申请已有审核结果")],
      { mode: "ring", text: "您的资料修改申请已有审核结果，请及时处理" },
    ],
    [
      "the first message is the one said",
      {},
      [M("有工单派给您：甲"), M("有回访任务指派给您：乙")],
      { mode: "ring", text: "有工单派给您，请及时处理" },
    ],
    [
      "an ascii colon is not a cut",
      {},
      [M("有工单派给您:A栋")],
      { mode: "ring", text: "有工单派给您:A栋，请及时处理" },
    ],
    ["mode off", { soundMode: "off" }, [T("a")], null],
    ["mode empty counts as ring", { soundMode: "" }, [T("a")], { mode: "ring", text: "您有 1 条新工单，请及时处理" }],
    [
      "unknown mode is passed on",
      { soundMode: "loud" },
      [T("a")],
      { mode: "loud", text: "您有 1 条新工单，请及时处理" },
    ],
  ])("%s", (_name, settings, events, expected) => {
    // New tickets win and are counted without the messages: three tickets and one message give 3
    // 条. Otherwise the first message is used, cut at the full-width colon: 有工单派给您：甲 becomes 有工单派给您
    // plus the closing phrase, so the detail after the colon is not read out. Stored values such
    // as "false" or 0 leave a reminder on; only the boolean false silences it.
    expect(reminderFor(settingsOf(settings), events)).toEqual(expected);
  });
});

// ---- playing, with the shell's service present, absent or failing ----

describe("playing a reminder", () => {
  it.each<
    [string, { ring?: Outcome; speak?: Outcome } | null, { speech?: boolean; voiceText?: string }, string, string[]]
  >([
    ["browser, ring: the chime", null, {}, "ring", ["chime"]],
    ["browser, unknown mode rings", null, {}, "loud", ["chime"]],
    ["browser, voice: the speech synthesizer", null, {}, "voice", ["web-speak:事件"]],
    ["browser, voice without a synthesizer: the chime", null, { speech: false }, "voice", ["chime"]],
    ["shell, ring", { ring: "ok" }, {}, "ring", ["native-ring"]],
    ["shell, failing ring: the chime", { ring: "reject" }, {}, "ring", ["native-ring", "chime"]],
    ["shell, ring that throws: the chime", { ring: "throw" }, {}, "ring", ["native-ring", "chime"]],
    ["shell without ring: the chime at once", { speak: "ok" }, {}, "ring", ["chime"]],
    ["shell, speak", { speak: "ok" }, {}, "voice", ["native-speak:事件"]],
    [
      "shell, failing speak: web speech, same sentence",
      { speak: "reject" },
      {},
      "voice",
      ["native-speak:事件", "web-speak:事件"],
    ],
    [
      "shell, failing speak, no synthesizer: the chime",
      { speak: "reject" },
      { speech: false },
      "voice",
      ["native-speak:事件", "chime"],
    ],
    ["shell without speak: web speech at once", { ring: "ok" }, {}, "voice", ["web-speak:事件"]],
    [
      "custom sentence replaces the event text",
      { speak: "ok" },
      { voiceText: "  请查看工单  " },
      "voice",
      ["native-speak:请查看工单"],
    ],
    [
      "blank custom sentence leaves the event text",
      { speak: "ok" },
      { voiceText: "   " },
      "voice",
      ["native-speak:事件"],
    ],
  ])("%s", async (_name, service, opts, mode, expected) => {
    mount(opts.voiceText !== undefined ? { soundVoiceText: opts.voiceText } : {});
    // Replaces the platform from beforeEach with one that may lack the synthesizer. An option left
    // undefined counts as present, so the other rows keep their speech.
    fakeAudio({ speech: opts.speech });
    if (service) fakeSound(service);
    playReminder(mode, "事件");
    // A rejected native call reaches its fallback only in a later promise step, so the list would
    // be incomplete if it were read immediately after playReminder.
    await settle();
    expect(heard).toEqual(expected);
  });

  it("voice with neither custom nor event text says the default sentence", async () => {
    mount();
    fakeSound({ speak: "ok" });
    playReminder("voice", "");
    await settle();
    expect(heard).toEqual(["native-speak:您有新的工单，请及时处理"]);
  });

  it.each([[""], ["off"]])("mode %j plays nothing, even with the service present", async (mode) => {
    mount();
    fakeSound({ ring: "ok", speak: "ok" });
    playReminder(mode, "事件");
    await settle();
    expect(heard).toEqual([]);
  });

  it("the service is looked up at every reminder", async () => {
    mount();
    // The service is absent, present and absent again across three reminders. A result remembered
    // from the first lookup would give three chimes, and one remembered from the second would end
    // in a native ring.
    playReminder("ring", "");
    fakeSound({ ring: "ok" });
    playReminder("ring", "");
    delete (globalThis as Record<string, unknown>).Sound;
    playReminder("ring", "");
    await settle();
    expect(heard).toEqual(["chime", "native-ring", "chime"]);
  });

  it("a batch with many events sounds once", async () => {
    mount({ soundMode: "voice" });
    fakeSound({ speak: "ok" });
    // Four events, of which three are tickets, lead to one sentence. Playing them one by one would
    // make several calls that talk over each other.
    onSoundEvents([T("a"), T("b"), M("有工单派给您：c"), T("d")]);
    await settle();
    expect(heard).toEqual(["native-speak:您有 3 条新工单，请及时处理"]);
  });
});

describe("fallback chime", () => {
  it("schedules four sine notes with the envelope on the generator's clock", () => {
    webRingtone();
    expect(tones).toHaveLength(1);
    // This is the starting value of FakeTone.currentTime, which the expected times below are
    // measured from.
    const t0 = 5;
    expect(tones[0].notes.map((n) => [n.hz, n.type])).toEqual([
      [880, "sine"],
      [1108, "sine"],
      [880, "sine"],
      [1108, "sine"],
    ]);
    tones[0].notes.forEach((n, i) => {
      // Notes start 0.22 s apart and last 0.21 s, leaving a gap of 0.01 s. The third note, for
      // example, runs from 5.44 to 5.65, and the last stops 0.66 + 0.21 = 0.87 s after the start.
      const t = t0 + 0.22 * i;
      expect(n.start).toBeCloseTo(t, 9);
      expect(n.stop).toBeCloseTo(t + 0.21, 9);
      // The volume begins and ends at 0.0001 instead of zero because an exponential ramp in Web
      // Audio cannot reach zero. It rises within 20 ms and has faded by 200 ms, 10 ms before the
      // note is stopped.
      expect(n.gain.map(([kind, v]) => [kind, v])).toEqual([
        ["set", 0.0001],
        ["exp", 0.18],
        ["exp", 0.0001],
      ]);
      expect(n.gain.map(([, , at]) => at - t).map((d) => Math.round(d * 1000))).toEqual([0, 20, 200]);
      // Each note through its own gain stage to the output.
      expect(n.chain).toEqual(["gain", "gain->speaker"]);
    });
    const last = tones[0].notes[3];
    expect(last.stop - t0).toBeCloseTo(0.87, 9);
  });

  it("shares one generator across chimes and wakes it when suspended", () => {
    webRingtone();
    const gen = tones[0];
    gen.currentTime = 9;
    // The first chime found the generator running and did not need to wake it, so the single
    // resume counted below belongs to the second one.
    gen.state = "suspended";
    webRingtone();
    expect(tones).toHaveLength(1);
    expect(gen.resumes).toBe(1);
    // Two chimes of four notes on the same generator; index 4 is therefore the first note of the
    // second chime.
    expect(gen.notes).toHaveLength(8);
    // The second chime starts from the generator's current time and may overlap the first.
    expect(gen.notes[4].start).toBe(9);
  });

  it("does nothing without a tone generator, and swallows a failing one", () => {
    fakeAudio({ tone: false });
    expect(() => webRingtone()).not.toThrow();
    // A new platform must also lead to a new generator. If the shared one from an earlier platform
    // were still used, tones would stay empty and tones[0] below would not exist.
    fakeAudio();
    webRingtone();
    tones[0].failOnNote = true;
    expect(() => webRingtone()).not.toThrow();
  });
});

describe("speech fallback", () => {
  it("speaks zh-CN at rate 1.05 and pitch 1, cancelling what is still being said", () => {
    webSpeak("第一句");
    webSpeak("第二句");
    expect(speech?.calls).toEqual(["cancel", "speak:第一句|zh-CN|1.05|1", "cancel", "speak:第二句|zh-CN|1.05|1"]);
    // Successful speech does not even create a tone generator, so the chime is prepared only when
    // it is needed.
    expect(tones).toHaveLength(0);
  });

  it("chimes when the synthesizer fails", () => {
    // Narrows the type, since speech may be null when a test runs without a synthesizer.
    if (!speech) throw new Error("no fake speech");
    speech.failSpeak = true;
    webSpeak("第一句");
    expect(heard).toEqual(["chime"]);
  });

  it("chimes when the synthesizer cannot be looked up, and the preview still answers", async () => {
    const rig = mount({ soundMode: "voice" });
    fakeAudio();
    // The current platform is captured before it is replaced. Calling audioPlatform() inside the
    // new newToneGenerator would return the new platform itself and recurse without end.
    const chimes = audioPlatform();
    useAudioPlatform({
      newToneGenerator: () => chimes.newToneGenerator(),
      speechSynthesizer: () => {
        throw new Error("speech blocked by the web view");
      },
    });
    expect(() => webSpeak("第一句")).not.toThrow();
    expect(heard).toEqual(["chime"]);
    // A failing native call falls back to the same web speech, inside a promise.
    fakeSound({ speak: "reject" });
    onSoundEvents([T("漏水")]);
    await settle();
    expect(heard).toEqual(["chime", "native-speak:您有 1 条新工单，请及时处理", "chime"]);
    // Without the native service the preview goes directly to web speech, where the lookup fails
    // again and the chime takes over. That adds one entry to the three already heard, which gives
    // the 4 checked below.
    delete (globalThis as Record<string, unknown>).Sound;
    openSoundCard(rig);
    button(card(), "试听提醒音").click();
    expect(toastText()).toBe("已试听当前提醒音");
    expect(heard).toHaveLength(4);
  });
});

// ---- the card and its commands ----

describe("sound-settings card", () => {
  it.each<[string, Record<string, string | undefined>, string, string, boolean]>([
    ["no mode stored", { soundMode: undefined }, "使用手机系统通知铃声", "跟随手机铃声", false],
    ["ring", { soundMode: "ring" }, "使用手机系统通知铃声", "跟随手机铃声", false],
    ["voice", { soundMode: "voice" }, "语音播报提醒内容", "软件语音播报", true],
    ["off", { soundMode: "off" }, "不播放任何声音", "关闭", false],
  ])("mode %s", (_name, settings, status, highlighted, hasField) => {
    const el = openSoundCard(mount(settings));
    expect(el.querySelector(".adm-head-title")?.textContent).toBe("声音提醒");
    expect(el.textContent).toContain(
      "其他设备产生新工单或新消息时自动提醒（每 15 秒检查一次，需联网）。设置会同步到所有设备。",
    );
    expect(el.querySelector(".snd-mode-status")?.textContent).toBe(status);
    const modes = [...el.querySelectorAll(".snd-mode")];
    expect(modes.map((b) => b.textContent)).toEqual(["关闭", "跟随手机铃声", "软件语音播报"]);
    // Compares the full list of active buttons, so two highlighted at once would fail as well as
    // none. With no mode stored the ring button is the active one, matching the way an unset mode
    // is played.
    expect(modes.filter((b) => b.classList.contains("active")).map((b) => b.textContent)).toEqual([highlighted]);
    expect(!!el.querySelector("#soundVoiceText")).toBe(hasField);
    // The card is the last thing on the system-settings page.
    expect(el.parentElement?.lastElementChild).toBe(el);
  });

  it("prefills the voice field with the stored sentence as text, not markup", () => {
    const el = openSoundCard(mount({ soundMode: "voice", soundVoiceText: '"><img src=x>请' }));
    const field = el.querySelector("#soundVoiceText") as HTMLInputElement;
    // The value is read back as a property after parsing. A quote that had not been escaped would
    // have ended the attribute early and let the img element into the card.
    expect(field.value).toBe('"><img src=x>请');
    expect(field.placeholder).toBe("留空则自动播报新工单/新消息内容");
    expect(el.querySelector("img")).toBeNull();
    expect(el.textContent).toContain("播报语音（可自定义）");
  });

  it("mode buttons store the mode and redraw", () => {
    const rig = mount();
    openSoundCard(rig);
    button(card(), "软件语音播报").click();
    // The checks go to the store and to a newly looked-up card, so they cover both halves of the
    // command: the saved value and the redraw that makes the voice field appear.
    expect(rig.store.getSetting("soundMode")).toBe("voice");
    expect(toastText()).toBe("提醒方式已更新");
    expect(card().querySelector("#soundVoiceText")).not.toBeNull();
    button(card(), "关闭").click();
    expect(rig.store.getSetting("soundMode")).toBe("off");
    expect(card().querySelector(".snd-mode-status")?.textContent).toBe("不播放任何声音");
  });

  it.each<[string, "ticket" | "message", string, string, string]>([
    ["new tickets", "ticket", "soundNewTicket", "已关闭新工单提醒", "已开启新工单提醒"],
    ["messages", "message", "soundNewMessage", "已关闭新消息提醒", "已开启新消息提醒"],
  ])("the %s switch flips and says which way", (_name, which, key, offToast, onToast) => {
    const rig = mount();
    openSoundCard(rig);
    // A function and not a stored element, because each flip redraws the card and replaces the
    // button.
    const sw = () => card().querySelector(`[data-sound="${which}"] button`) as HTMLElement;
    expect(sw().textContent).toBe("已开启");
    sw().click();
    expect(rig.store.getSetting(key)).toBe(false);
    expect(toastText()).toBe(offToast);
    expect(sw().textContent).toBe("已关闭");
    sw().click();
    expect(rig.store.getSetting(key)).toBe(true);
    expect(toastText()).toBe(onToast);
    expect(sw().textContent).toBe("已开启");
  });

  it("saves the trimmed sentence without redrawing; a blank one brings the event texts back", async () => {
    const rig = mount({ soundMode: "voice" });
    openSoundCard(rig);
    fakeSound({ speak: "ok" });
    const field = () => document.getElementById("soundVoiceText") as HTMLInputElement;
    field().value = "  请尽快处理  ";
    // The element is kept to show by identity that saving does not redraw the card, which would
    // replace the field.
    const before = field();
    button(card(), "保存播报语").click();
    expect(rig.store.getSetting("soundVoiceText")).toBe("请尽快处理");
    expect(toastText()).toBe("播报语已保存");
    expect(field()).toBe(before);
    onSoundEvents([T("漏水")]);
    field().value = "   ";
    button(card(), "保存播报语").click();
    // A sentence made of spaces is stored as an empty string, not refused. The next reminder then
    // goes back to the text of its event, as the second entry in heard shows.
    expect(rig.store.getSetting("soundVoiceText")).toBe("");
    onSoundEvents([T("漏水")]);
    await settle();
    expect(heard).toEqual(["native-speak:请尽快处理", "native-speak:您有 1 条新工单，请及时处理"]);
  });

  it("saving without the field on screen stores the empty sentence", () => {
    const rig = mount({ soundVoiceText: "旧句子" });
    signIn(rig.store, "admin");
    // Nothing has opened the settings page, so there is no field to read. The command treats that
    // as empty text and overwrites the sentence stored before.
    App.saveVoiceText();
    expect(rig.store.getSetting("soundVoiceText")).toBe("");
  });

  it.each<[string, Record<string, string>, string, string[]]>([
    ["off", { soundMode: "off" }, "提醒已关闭，无法试听", []],
    ["ring", { soundMode: "ring" }, "已试听当前提醒音", ["chime"]],
    ["voice, default sentence", { soundMode: "voice" }, "已试听当前提醒音", ["web-speak:您有新的工单，请及时处理"]],
    [
      "voice, custom sentence",
      { soundMode: "voice", soundVoiceText: "来活了" },
      "已试听当前提醒音",
      ["web-speak:来活了"],
    ],
  ])("preview in mode %s", async (_name, settings, expectedToast, expectedHeard) => {
    openSoundCard(mount(settings));
    button(card(), "试听提醒音").click();
    // The message is there as soon as the click returns, whereas the sound list is read after
    // settling, since playing may finish in a later promise step.
    expect(toastText()).toBe(expectedToast);
    await settle();
    expect(heard).toEqual(expectedHeard);
  });

  it("preview says it played even when nothing could sound", () => {
    // With neither tones nor speech available there is nothing to wait for or to report, so the
    // message depends on the mode alone and not on whether a sound came out.
    fakeAudio({ tone: false, speech: false });
    openSoundCard(mount());
    button(card(), "试听提醒音").click();
    expect(toastText()).toBe("已试听当前提醒音");
  });

  it("a member without the settings right cannot change them through a stale control", () => {
    const rig = mount();
    signIn(rig.store, "weixiu");
    // The commands are called directly, as a button left over from an earlier screen could do. The
    // right must therefore be checked inside each command, not just by hiding the card; the store
    // keeps its seeded values, ring and true.
    App.setSoundMode("off");
    App.toggleSound("ticket");
    expect(rig.store.getSetting("soundMode")).toBe("ring");
    expect(rig.store.getSetting("soundNewTicket")).toBe(true);
    expect(toastText()).toBe("无系统设置权限");
  });
});

// ---- wired to the data layer ----

describe("reminders from a merged pull", () => {
  // Wraps records in the server's reply format. The serverTime moves from 100 to 200 between the
  // two answers, with the new ticket's own time also at 200.
  const pullAnswer = (records: unknown[], serverTime: number) => ({
    status: 200,
    body: JSON.stringify({ ok: true, records, serverTime }),
  });

  it("a ticket from another device rings while the sign-in screen is shown, also with no mode stored", async () => {
    const rig = mount({ soundMode: undefined });
    fakeSound({ ring: "ok" });
    const http = rig.platform.fakeHttp;
    // Pushes and pulls are told apart by the address, since the seeded store may have something to
    // send before it asks for records. The empty first pull completes the initial download, which
    // has to happen before anything can count as new.
    http.handler = (req) =>
      req.url.includes("action=push") ? { status: 200, body: '{"ok":true}' } : pullAnswer([], 100);
    await rig.platform.timers.advanceAsync(1500);
    // The first pull is the full download: nothing in it is announced.
    expect(heard).toEqual([]);
    const newTicket = {
      entity: "ticket",
      id: "T-remote-1",
      deleted: false,
      ts: 200,
      deviceId: "dev_other",
      data: {
        id: "T-remote-1",
        title: "电梯异响",
        status: "待接单",
        assignee: "u_repair",
        flow: [],
        followupAssignees: [],
      },
    };
    http.handler = () => pullAnswer([newTicket], 200);
    // Advances the fake clock by one polling interval, so the next pull fetches the ticket. Nobody
    // has signed in on this device, and no mode is stored, yet the reminder must come out as a
    // native ring.
    await rig.platform.timers.advanceAsync(15000);
    expect(rig.root.querySelector("#loginUser")).not.toBeNull();
    expect(heard).toEqual(["native-ring"]);
    // The same record again is not newer and stays silent.
    await rig.platform.timers.advanceAsync(15000);
    expect(heard).toEqual(["native-ring"]);
  });
});
