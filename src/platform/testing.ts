// Shared setup of the app's component tests. A test keeps its stand-ins in a `vi.hoisted` object and
// builds its module mocks from these, importing this module inside the mock factory (mocks are hoisted
// above the test's imports):
//   vi.mock("../platform/device", async (original) => (await import("../platform/testing")).withFakeDevice(await original(), h));
import type * as DeviceModule from "./device";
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

/** The client module the screens see: the real one with its `api` replaced by the test's mocks. */
export function withApi<M extends object>(real: M, api: object): M {
  return { ...real, api };
}
