/*
 * Checks the props and styles of a chip in both states, first as a rendered button and then as
 * plain style objects. Expected colours come from `palettes`, so a new palette value needs no edit
 * here. The first table relies on the theme module starting in the dark scheme; the second
 * switches that shared scheme itself.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Pressable, Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chip, chipText } from "./chip";
import { applyScheme, palettes } from "./theme";

afterEach(cleanup);

describe("chip", () => {
  it.each([
    [true, palettes.dark.brand, palettes.dark.bg],
    [false, palettes.dark.surface2, palettes.dark.text2],
  ])("selected=%s: a button with that state, filled %s, label %s", async (selected, fill, label) => {
    const onPress = vi.fn();
    render(
      <Pressable {...chip(selected)} onPress={onPress}>
        <Text style={chipText(selected)}>Equal</Text>
      </Pressable>,
    );
    // A button's choice is its pressed state; a selected state is not allowed on a button.
    const button = screen.getByRole("button", { name: "Equal", pressed: selected });
    expect(button.getAttribute("aria-selected")).toBeNull();
    expect(chip(selected).style.backgroundColor).toBe(fill);
    expect(chip(selected).style.minHeight).toBe(44);
    expect(chipText(selected).color).toBe(label);
    await userEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["dark", false, palettes.dark.outline],
    ["light", false, palettes.light.outline],
    ["light", true, palettes.light.brand],
  ] as const)("%s scheme, selected=%s: outlined in %s", (scheme, selected, border) => {
    applyScheme(scheme);
    try {
      expect(chip(selected).style).toMatchObject({ borderWidth: 1, borderColor: border });
    } finally {
      // The scheme is module state that outlives a test, so dark goes back even when the assertion
      // throws; otherwise a later case would read light colours.
      applyScheme("dark");
    }
  });
});
