/*
 * Checks that the quick-add editor renders from the group it is given, without fetching that
 * group.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { testGroup } from "../testing/testGroup";
import { testUser } from "../testing/testUser";

/**
 * Mock factories are hoisted above ordinary declarations, so the spies they use must be hoisted
 * too.
 */
const h = vi.hoisted(() => ({
  api: { group: vi.fn(), groupCategories: vi.fn(async () => ({ overrides: {} })), comments: vi.fn() },
}));
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

const { QuickAdd } = await import("./QuickAdd");
afterEach(cleanup);

it("opens the editor at once on the group Home holds, without loading it again", () => {
  // Were the editor to wait for this request, the synchronous checks below would fail.
  h.api.group.mockRejectedValue(new Error("not reachable"));
  render(
    <QuickAdd
      group={testGroup()}
      lastCurrency="USD"
      user={testUser()}
      onSaved={() => {}}
      onClose={() => {}}
    />,
  );
  expect(screen.getByRole("heading", { name: "New expense" })).toBeTruthy();
  expect(screen.getByLabelText("Amount (USD)")).toBeTruthy();
  expect(h.api.group).not.toHaveBeenCalled();
});
