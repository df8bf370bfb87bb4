/*
 * Exercises the display-settings sections against a real DisplayPreferences backed by an in-memory
 * map, so a choice travels from its choose action through the preferences into the store and back
 * out as a selected flag. Sections describe the preferences at the moment they are built, so the
 * tests build them again after a change. Choosing starts a save but hands back no promise, which
 * is why a test waits for settle() before it reads the result or chooses again.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../src/core/localization/index.ts";
import { DisplayPreferences, type DisplayPreferencesStore } from "../../../src/core/theme/display_preferences.ts";
import { displayPreferenceErrorText, displaySettingsSections } from "../../../src/features/settings/display_settings_choices.ts";

class MemoryStore implements DisplayPreferencesStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  async readString(key: string) {
    return this.values.get(key) ?? null;
  }
  async writeString(key: string, value: string) {
    // Thrown before the map is touched, so a failed write leaves the earlier value in place.
    if (this.failWrites) throw new Error("disk full");
    this.values.set(key, value);
  }
}

/**
 * Loads before returning, because until load() has finished every choice has a null choose and
 * chooseById would throw.
 */
async function loaded() {
  const store = new MemoryStore();
  const preferences = new DisplayPreferences(store);
  await preferences.load();
  return { store, preferences };
}

const en = AppLocalizations.of("en");
const es = AppLocalizations.of("es");
/**
 * Keeps a list of labels for each section, so a section with no selection or with two shows up as
 * a wrong list instead of being hidden.
 */
const selected = (preferences: DisplayPreferences, l10n = en) =>
  displaySettingsSections(preferences, l10n).map((section) => section.choices.filter((c) => c.selected).map((c) => c.label));
/**
 * Searches all sections at once and takes the first match, so ids have to be unique across
 * sections. An unknown id and a disabled choice both throw, so a test cannot pass without having
 * chosen anything.
 */
const chooseById = (preferences: DisplayPreferences, id: string) => {
  const choice = displaySettingsSections(preferences, en).flatMap((s) => s.choices).find((c) => c.id === id);
  if (!choice?.choose) throw new Error(`no action for ${id}`);
  choice.choose();
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("display settings choices", () => {
  it("defaults select Follow system in every section", async () => {
    const { preferences } = await loaded();
    expect(selected(preferences)).toEqual([["Follow system"], ["Follow system"], ["Follow system"], ["Follow system"]]);
  });

  it.each([
    ["appearance-midnight", [["Midnight"], ["Follow system"], ["Follow system"], ["Follow system"]]],
    ["textSize-extraLarge", [["Follow system"], ["Extra large"], ["Follow system"], ["Follow system"]]],
    ["language-es", [["Follow system"], ["Follow system"], ["Español"], ["Follow system"]]],
    ["motion-reduced", [["Follow system"], ["Follow system"], ["Follow system"], ["Reduced"]]],
  ])("choosing %s saves it and selects it", async (id, expected) => {
    const { preferences, store } = await loaded();
    chooseById(preferences, id);
    await settle();
    expect(selected(preferences)).toEqual(expected);
    // A second instance on the same store proves that the value was written and can be read back,
    // not just held in memory.
    const again = new DisplayPreferences(store);
    await again.load();
    expect(selected(again)).toEqual(expected);
  });

  it("choosing Follow system in Motion and Language sets them back", async () => {
    const { preferences } = await loaded();
    chooseById(preferences, "motion-reduced");
    await settle();
    // Language leaves its default first, so the null at the end shows a real reset.
    chooseById(preferences, "language-en");
    await settle();
    chooseById(preferences, "motion-system");
    await settle();
    chooseById(preferences, "language-system");
    await settle();
    expect([preferences.reduceMotion, preferences.language]).toEqual([false, null]);
  });

  it("every choice is disabled while the preferences are busy", async () => {
    const store = new MemoryStore();
    const preferences = new DisplayPreferences(store);
    const all = () => displaySettingsSections(preferences, en).flatMap((s) => s.choices);
    expect(all().every((c) => c.choose === null)).toBe(true);
    await preferences.load();
    expect(all().every((c) => c.choose !== null)).toBe(true);
    // Left unawaited on purpose: the next line has to look while the save is still pending.
    void preferences.setTheme("dark");
    expect(all().every((c) => c.choose === null)).toBe(true);
  });

  it("a failed save keeps the old selection and shows the write error", async () => {
    const { preferences, store } = await loaded();
    store.failWrites = true;
    chooseById(preferences, "appearance-dark");
    await settle();
    expect(selected(preferences)[0]).toEqual(["Follow system"]);
    expect(displayPreferenceErrorText(preferences.error, en)).toBe("The change was not saved. The previous choice is kept. Select it again to retry.");
  });

  it("labels come from the Spanish table but the language names stay as they are", async () => {
    const { preferences } = await loaded();
    const sections = displaySettingsSections(preferences, es);
    expect(sections.map((s) => s.title)).toEqual(["Apariencia", "Tamaño del texto", "Idioma", "Movimiento"]);
    expect(sections[2]?.choices.map((c) => c.label)).toEqual(["Seguir al sistema", "Español", "English"]);
    expect(sections[1]?.choices.map((c) => c.label)).toEqual(["Seguir al sistema", "Grande", "Muy grande"]);
  });
});
