// Camera permission. The web's camera capture is the file input with `capture`, which asks for no
// permission of its own; a camera the person has blocked for this site is reported by the
// Permissions API as "denied". Browsers without that API (or without "camera" in it) count as granted.

export type Camera = {
  /** False only when the camera is known to be refused to this app. */
  requestPermission(): Promise<boolean>;
};

export const camera = {
  async requestPermission() {
    try {
      const status = await navigator.permissions?.query({ name: "camera" as PermissionName });
      return status?.state !== "denied";
    } catch {
      return true;
    }
  },
} satisfies Camera;
