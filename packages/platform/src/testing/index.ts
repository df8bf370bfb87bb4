export { FakeClock } from "./fake_clock.ts";
export { DeterministicRandom, ScriptedRandom } from "./deterministic_random.ts";
