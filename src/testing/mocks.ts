// Shared setup of the app's component tests. A test keeps its stand-ins in a `vi.hoisted` object and
// builds its module mocks from these, importing this module inside the mock factory (mocks are hoisted
// above the test's imports):
//   vi.mock("../platform/device", async (original) => (await import("../testing/mocks")).withFakeDevice(await original(), h));
//   vi.mock("../client/api", async (original) => (await import("../testing/mocks")).withApi(await original(), h.api));
import type * as DeviceModule from "../platform/device";
import type { FakeDevice } from "./fakeDevice";
import { makeFakeDevice } from "./fakeDevice";

/** The device module the screens see: the real one with its device a fresh fake, also kept in `fakes.device`. */
export function withFakeDevice(
  real: typeof DeviceModule,
  fakes: { device: FakeDevice | null },
): typeof DeviceModule {
  fakes.device = makeFakeDevice();
  return { ...real, device: fakes.device };
}

/**
 * The api module the screens and the client's read hooks see: the real one with its `api` replaced by
 * the test's mocks. (Mocking the client's index instead would leave the hooks on the real `api`.)
 */
export function withApi<M extends object>(real: M, api: object): M {
  return { ...real, api };
}
