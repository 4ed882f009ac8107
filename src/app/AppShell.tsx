import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import type { Group, User } from "../client";
import {
  ApiFailure,
  api,
  cacheClear,
  cacheGet,
  cacheSet,
  clearPrefetched,
  messageOf,
  noteClientError,
  prefetch,
  prefetchGroup,
  readKeys,
  setToken,
  useLive,
} from "../client";
import { pushProjectId } from "../config";
import { device, groupFromPath, groupPath, network, STORE_KEYS } from "../platform";
import type { ThemePreference } from "../ui";
import { Btn, COLUMN_WIDTH, insetBottom, insetTop, theme, useScheme } from "../ui";
import { AuthScreen } from "./AuthScreen";
import { groupIdFrom } from "./groupIdFrom";
import { inviteTokenFrom } from "./inviteTokenFrom";
import { OnboardingScreen } from "./OnboardingScreen";
import type { QuickAddRequest } from "./QuickAdd";
import type { TabName } from "./TabBar";
import { TabBar } from "./TabBar";

type View_ = { kind: "tabs" } | { kind: "group"; groupId: string };

type SignedInScreens = typeof import("./signedIn");

// The signed-in screens come in a chunk of their own, asked for as a sign-in is sent or a stored
// session is restored, so that it loads beside the sign-in and the first screen's reads. Once it is loaded the screens are drawn
// straight from it: nothing suspends, so no fallback is held on screen after the code is there.
let screens: SignedInScreens | null = null;
let screensLoading: Promise<SignedInScreens> | null = null;

function loadScreens(): Promise<SignedInScreens> {
  screensLoading ??= import("./signedIn").then(
    (loaded) => {
      screens = loaded;
      return loaded;
    },
    (failure: unknown) => {
      // A later showing (a rebuilt shell after "Try again") asks for the chunk again.
      screensLoading = null;
      throw failure;
    },
  );
  return screensLoading;
}

/** Starts loading the signed-in screens; a failure shows only when they are drawn. */
function preloadScreens(): void {
  loadScreens().catch(() => {});
}

/**
 * The signed-in screens once their chunk is loaded (null until then), loading it while `wanted`. A
 * chunk that fails to load is thrown to the error boundary, as a screen's failure is.
 */
function useScreens(wanted: boolean): SignedInScreens | null {
  const [loaded, setLoaded] = useState(screens);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    loadScreens().then(
      (next) => {
        if (live) setLoaded(next);
      },
      (error: unknown) => {
        if (live) setFailure({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  if (failure) throw failure.error;
  return loaded ?? screens;
}

export type AppShellProps = {
  preference: ThemePreference;
  onPreference: (preference: ThemePreference) => void;
};

// The launch link stays the same for the whole run, and a rebuilt shell ("Try again") asks for it
// again. Once a join has been sent while it was known, it is spent: joining it again would throw
// the user into that group after "Try again", or join whoever is signed in by then.
let spentLaunchLink: string | null = null;

// The token the shell last gave the transport. A restore that fails clears the session only while
// its token is still the one in use: a shell discarded mid-restore must not undo a newer sign-in.
let tokenInUse: string | null = null;

function giveToken(token: string | null): void {
  tokenInUse = token;
  setToken(token);
}

/** Whether a failed restore means the service refuses the stored token, rather than not answering. */
function refusesToken(failure: unknown): boolean {
  return (
    failure instanceof ApiFailure && (failure.status === 401 || failure.error.code === "UNAUTHENTICATED")
  );
}

/** Keeps the user's record for a start without a connection; a failed write is ignored. */
function keepMe(user: User): void {
  void cacheSet(readKeys.me(), user);
}

/** Registers this device for push notifications; failures are only noted for bug reports. */
export async function registerPush(projectId: string = pushProjectId): Promise<void> {
  try {
    if (!(await device.pushPermission())) {
      noteClientError("push", "permission not granted");
      return;
    }
    if (!projectId) {
      noteClientError("push", "the app configuration holds no push project identifier");
      return;
    }
    const token = await device.pushToken(projectId);
    await api.registerPushToken(token);
  } catch (failure) {
    noteClientError("push", messageOf(failure));
  }
}

/** The session, the choice of screen, the tabs, invite links and sign-out. */
export function AppShell({ preference, onPreference }: AppShellProps) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  // The service could not be asked who is signed in: the shell shows the last stored record (or,
  // without one, a line saying so) and asks again when the connection or the foreground comes back.
  const [offline, setOffline] = useState<"none" | "stored" | "nothing">("none");
  // Raised when the service answers again after an offline start: the screens load afresh.
  const [reconnects, setReconnects] = useState(0);
  // A page opened (or reloaded) at a group's address shows that group.
  const [view, setView] = useState<View_>(() => {
    const groupId = groupFromPath(device.currentPath());
    return groupId ? { kind: "group", groupId } : { kind: "tabs" };
  });
  const [tab, setTab] = useState<TabName>("home");
  // A new scheme shows the tabs on Home. Only the choice of tab changes: the screens, their open
  // sheets and what is typed in them stay, and so does an open group.
  const scheme = useScheme();
  const [tabScheme, setTabScheme] = useState(scheme);
  if (tabScheme !== scheme) {
    setTabScheme(scheme);
    setTab("home");
  }
  const [pendingInvite, setPendingInvite] = useState<string | null>(null);
  // The group a tapped notification opens, once somebody is signed in.
  const [pendingGroup, setPendingGroup] = useState<string | null>(null);
  const launchLink = useRef<string | null>(null);
  // Answers that arrive once the shell is gone, or (for a join) once someone else is signed in, are dropped.
  const whileShown = useLive();
  const whileSignedIn = useLive(user?.id ?? "");
  const shownNow = useRef(view);
  shownNow.current = view;
  const userNow = useRef(user);
  userNow.current = user;

  // The first reads of the screen a sign-in or a restore shows start with the screens' chunk.
  const startFirstReads = useCallback((me: User) => {
    if (me.onboardedAt === null) return;
    const shown = shownNow.current;
    if (shown.kind === "group") prefetchGroup(me.id, shown.groupId);
    else prefetch(readKeys.home(me.id, me.defaultCurrency), () => api.homeBalances());
  }, []);

  // Opening a group asks for its reads at once, so that they are on their way as its screen draws.
  const showGroup = useCallback((groupId: string) => {
    const me = userNow.current;
    if (me) prefetchGroup(me.id, groupId);
    setView({ kind: "group", groupId });
  }, []);

  // Start-up: restore the session, then take the launch link and listen for later ones.
  useEffect(() => {
    (async () => {
      const stored = await device.read(STORE_KEYS.session);
      if (stored) {
        giveToken(stored);
        preloadScreens();
        try {
          const me = await api.me();
          if (tokenInUse === stored) startFirstReads(me);
          whileShown(setUser)(me);
          keepMe(me);
        } catch (failure) {
          if (refusesToken(failure)) {
            // The service no longer takes the token: the user signs in again.
            if (tokenInUse === stored) {
              giveToken(null);
              void device.remove(STORE_KEYS.session);
            }
          } else {
            // No answer (no connection, a service error): the session stays, with what was last loaded.
            const last = await cacheGet<User>(readKeys.me());
            if (last) whileShown(setUser)(last);
            whileShown(setOffline)(last ? "stored" : "nothing");
          }
        }
      }
      whileShown(setLoading)(false);
    })();
    const takeLink = whileShown((link: string | null) => {
      const token = inviteTokenFrom(link);
      if (token) setPendingInvite(token);
      const groupId = token ? null : groupIdFrom(link);
      if (groupId) setPendingGroup(groupId);
    });
    device.initialLink().then(
      (link) => {
        if (link === null || link === spentLaunchLink) return;
        launchLink.current = link;
        takeLink(link);
      },
      () => {},
    );
    const stopLinks = device.onLink(takeLink);
    return stopLinks;
  }, [whileShown, startFirstReads]);

  // After an offline start the shell asks again when the connection or the foreground comes back.
  const isOffline = offline !== "none";
  const retryRef = useRef(() => {});
  useEffect(() => {
    if (!isOffline) return;
    let asking = false;
    const retry = () => {
      if (asking || tokenInUse === null) return;
      asking = true;
      const token = tokenInUse;
      api.me().then(
        whileShown((me: User) => {
          if (tokenInUse !== token) return;
          setUser(me);
          keepMe(me);
          setOffline("none");
          setReconnects((n) => n + 1);
        }),
        whileShown((failure: unknown) => {
          asking = false;
          if (!refusesToken(failure) || tokenInUse !== token) return;
          giveToken(null);
          setUser(null);
          setOffline("none");
          void device.remove(STORE_KEYS.session);
        }),
      );
    };
    retryRef.current = retry;
    const stopOnline = network.onOnline(retry);
    const stopForeground = device.onForeground(retry);
    return () => {
      stopOnline();
      stopForeground();
    };
  }, [isOffline, whileShown]);

  // An address waiting for its confirmation is checked again when the app comes back to the front
  // (the link is opened in the mail app or another tab) and on Home's refresh.
  const refreshUser = useCallback(() => {
    api.me().then(
      whileSignedIn((me: User) => {
        setUser(me);
        keepMe(me);
      }),
      () => {},
    );
  }, [whileSignedIn]);
  const unconfirmed = user !== null && user.emailVerifiedAt === null && !isOffline;
  useEffect(() => {
    if (unconfirmed) return device.onForeground(refreshUser);
  }, [unconfirmed, refreshUser]);

  // Every user record the shell receives registers the device for push again.
  useEffect(() => {
    if (user && !isOffline) void registerPush();
  }, [user, isOffline]);

  // A pending invite is used as soon as somebody is signed in.
  useEffect(() => {
    if (!user || !pendingInvite) return;
    setPendingInvite(null);
    if (launchLink.current !== null) spentLaunchLink = launchLink.current;
    api.join(pendingInvite).then(
      whileSignedIn((group) => {
        setTab("home");
        showGroup(group.id);
      }),
      (failure: unknown) => device.alert("That invite did not work", messageOf(failure)),
    );
  }, [user, pendingInvite, whileSignedIn, showGroup]);

  useEffect(() => {
    if (!user || !pendingGroup) return;
    setPendingGroup(null);
    if (launchLink.current !== null) spentLaunchLink = launchLink.current;
    setTab("home");
    showGroup(pendingGroup);
  }, [user, pendingGroup, showGroup]);

  // On a group, the back button returns to the tabs; the page's address names the group meanwhile.
  const isSignedIn = user !== null;
  const signedInScreens = useScreens(isSignedIn);
  useEffect(() => {
    if (view.kind !== "group" || !isSignedIn) return;
    return device.onBack(() => {
      setView({ kind: "tabs" });
      return true;
    }, groupPath(view.groupId));
  }, [view, isSignedIn]);

  const signedIn = useCallback(
    (token: string, next: User) => {
      giveToken(token);
      preloadScreens();
      startFirstReads(next);
      setUser(next);
      setOffline("none");
      keepMe(next);
      void device.write(STORE_KEYS.session, token);
    },
    [startFirstReads],
  );

  const signOut = useCallback(() => {
    // The logout request takes the closing session's token as it is sent, before the token is cleared.
    api.logout().catch(() => {});
    giveToken(null);
    clearPrefetched();
    setUser(null);
    setOffline("none");
    setView({ kind: "tabs" });
    setTab("home");
    void device.remove(STORE_KEYS.session);
    cacheClear().catch(() => {});
  }, []);

  // A record the user changed (profile, onboarding) is also the one a start without a connection shows.
  const changedUser = useCallback((next: User) => {
    setUser(next);
    keepMe(next);
  }, []);

  const [quickAdd, setQuickAdd] = useState<QuickAddRequest | null>(null);
  const addExpense = useCallback(
    (group: Group, lastCurrency: string | undefined, onSaved: () => void) =>
      setQuickAdd({ group, lastCurrency, onSaved }),
    [],
  );
  const closeQuickAdd = useCallback(() => setQuickAdd(null), []);
  const backToTabs = useCallback(() => setView({ kind: "tabs" }), []);

  const Screens = signedInScreens;
  const s = theme.styles;
  if (loading) return <Loading />;
  if (!user && offline === "nothing") {
    return (
      <View style={[s.app, styles.frame, styles.padded, theme.styles.center]}>
        <Text style={[s.body, styles.offlineAlone]}>
          Kobalu can't be reached — check your connection. You stay signed in.
        </Text>
        <Btn label="Try again" onPress={() => retryRef.current()} />
      </View>
    );
  }
  if (!user) {
    return (
      <View testID="app-column" style={[s.app, styles.frame, styles.padded]}>
        <AuthScreen signedIn={signedIn} signingIn={preloadScreens} />
      </View>
    );
  }
  if (user.onboardedAt === null) {
    return (
      <View testID="app-column" style={[s.app, styles.frame, styles.padded]}>
        <OnboardingScreen user={user} onDone={changedUser} />
      </View>
    );
  }
  const offlineLine =
    offline === "stored" ? (
      <Text
        role="status"
        style={[
          s.meta,
          styles.offline,
          {
            color: theme.palette.text2,
            backgroundColor: theme.palette.surface2,
            borderColor: theme.palette.outline,
          },
        ]}
      >
        You're offline — showing what was last loaded.
      </Text>
    ) : null;
  if (view.kind === "group") {
    return (
      <View key={`group-${reconnects}`} testID="app-column" style={[s.app, styles.frame, styles.padded]}>
        {offlineLine}
        {Screens ? (
          <Screens.GroupView key={view.groupId} groupId={view.groupId} user={user} onBack={backToTabs} />
        ) : (
          <Loading />
        )}
      </View>
    );
  }
  const shown = (name: TabName) => [styles.tab, name !== tab && styles.hidden];
  return (
    <View
      key={`tabs-${reconnects}`}
      testID="app-column"
      style={[s.app, styles.frame, { paddingTop: insetTop }]}
    >
      {offlineLine}
      {Screens ? (
        <>
          <View style={styles.tabs}>
            <View style={shown("home")}>
              <Screens.HomeScreen
                user={user}
                active={tab === "home"}
                onOpenGroup={showGroup}
                onAddExpense={addExpense}
                onRefreshUser={refreshUser}
              />
            </View>
            <View style={shown("groups")}>
              <Screens.GroupsScreen user={user} active={tab === "groups"} onOpenGroup={showGroup} />
            </View>
            <View style={shown("activity")}>
              <Screens.ActivityScreen user={user} active={tab === "activity"} onOpenGroup={showGroup} />
            </View>
            <View style={shown("profile")}>
              <Screens.ProfileScreen
                user={user}
                active={tab === "profile"}
                onSaved={changedUser}
                preference={preference}
                onPreference={onPreference}
                onSignOut={signOut}
              />
            </View>
          </View>
          {quickAdd ? <Screens.QuickAdd {...quickAdd} user={user} onClose={closeQuickAdd} /> : null}
        </>
      ) : (
        <Loading />
      )}
      <TabBar tab={tab} user={user} onSelect={setTab} />
    </View>
  );
}

/** The spinner shown while the session is restored or the signed-in screens load. */
function Loading() {
  return (
    <View style={[theme.styles.center, styles.frame, { paddingTop: insetTop }]}>
      <ActivityIndicator size="large" color={theme.palette.brand} aria-label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  // On a wide window the app keeps a phone-like column in the middle.
  frame: { width: "100%", maxWidth: COLUMN_WIDTH, alignSelf: "center" },
  padded: { paddingTop: insetTop, paddingBottom: insetBottom },
  tabs: { flex: 1 },
  tab: { flex: 1 },
  hidden: { display: "none" },
  // A quiet strip across the top of the column, set apart from the screen under it.
  offline: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    textAlign: "center",
    fontWeight: "600",
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  offlineAlone: { textAlign: "center", marginBottom: 16, paddingHorizontal: 24 },
});
