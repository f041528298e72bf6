import type { ReactNode } from 'react';
import { loginPage } from '../account/LoginScreenView';
import { SessionGate } from '../account/SessionGate';
import { SessionGateView } from '../account/SessionGateView';
import { verifyEmailPage } from '../account/VerifyEmailScreenView';
import { ApiClient } from '../api/ApiClient';
import type { Lead } from '../data/Lead';
import type { Page } from '../platform/navigator';
import { HomeScreenView, type HomeViewPages } from '../screens/HomeScreenView';
import type { LeadListHost } from '../screens/LeadListScreen';
import { HomeScreen } from './HomeScreen';
import {
  callbackSettingsScreen,
  desktopCompanionScreen,
  diagnosticsScreen,
  dndManagementScreen,
  leadListScreen,
  myDayScreen,
} from './lazyScreens';
import { leadListSource } from './leadListSource';
import type { AppServices } from './services';

// The pages that lead to one another, wired in one place: the session gate and the screens it
// lets the user into, and the pages the home screen opens. The folders below only take the way
// to the next page as an argument.

type HomeListener = (home: HomeScreen) => void;
const homeListeners = new Set<HomeListener>();

/**
 * Tells the listener of each home screen a gate lets the user into; the browser preview's
 * handle follows the current one this way. Returns the function that stops telling.
 */
export function onHomeScreenCreated(listener: HomeListener): () => void {
  homeListeners.add(listener);
  return () => homeListeners.delete(listener);
}

/**
 * A page showing a new session gate, which decides where the user lands. Every change of
 * the sign-in state (sign-in, verification, sign-out, a session found no longer good)
 * replaces the current page, or the whole stack, with one of these.
 */
export function sessionGatePage(services: AppServices): Page {
  const nextGate = () => sessionGatePage(services);
  const gate = new SessionGate({
    settings: services.settings,
    telephony: services.telephony,
    api: new ApiClient(services.config.apiBaseUrl),
    screens: {
      login: () => loginPage(services, nextGate),
      verifyEmail: (authToken, codeSent) =>
        verifyEmailPage(services, authToken, codeSent, nextGate),
      home: () => homePage(services),
    },
  });
  return {
    render: () => <SessionGateView gate={gate} />,
    onInserted: () => gate.start(),
    onRemoved: () => gate.dispose(),
  };
}

/** A home screen whose sign-out and ended session lead to a new gate. */
export function homeScreen(services: AppServices): HomeScreen {
  return new HomeScreen(services, {
    showSessionGate: () => services.navigator.replaceAll(sessionGatePage(services)),
  });
}

/** A fresh home screen as a page: its start-up runs when shown, its teardown when removed. */
function homePage(services: AppServices): Page {
  const home = homeScreen(services);
  for (const listener of [...homeListeners]) listener(home);
  const pages = homeViewPages(home);
  return {
    render: (): ReactNode => <HomeScreenView home={home} pages={pages} />,
    onInserted: () => home.start(),
    onRemoved: () => home.dispose(),
  };
}

/** Where the home screen's buttons lead. */
export function homeViewPages(home: HomeScreen): HomeViewPages {
  const { navigator } = home.services;
  return {
    openLeadList: (options) => openLeadList(home, options),
    openDiagnostics: () =>
      void diagnosticsScreen.open(home, (screen) =>
        navigator.push(screen.diagnosticsPage(screen.diagnosticsValues(home), navigator)),
      ),
    openDesktopCompanion: () =>
      void desktopCompanionScreen.open(home, (screen) =>
        navigator.push(screen.desktopCompanionPage(home.services, home.api)),
      ),
    // The screen reloads the keys here from the phone's store once it is closed.
    openDndList: () =>
      void dndManagementScreen.open(home, (screen) => screen.openDndManagementScreen(home)),
    openMyDay: () =>
      void myDayScreen.open(home, (screen) =>
        navigator.push(
          screen.myDayPage(
            {
              store: home.calls.store,
              goal: {
                get dailyCallGoal() {
                  return home.calls.dailyCallGoal;
                },
                get callsToday() {
                  return home.today.callsToday;
                },
                setDailyCallGoal: (goal) => home.calls.setDailyCallGoal(goal),
              },
            },
            navigator,
          ),
        ),
      ),
    logOut: () => void home.logout(),
  };
}

/** Opens the lead list above the home screen, on its own leads. */
export function openLeadList(home: HomeScreen, options: { callbacksOnly?: boolean } = {}): void {
  void leadListScreen.open(home, (screen) =>
    home.services.navigator.push(screen.leadListPage(leadListHost(home), options)),
  );
}

/** What the lead list works with of the home screen. */
export function leadListHost(home: HomeScreen): LeadListHost {
  const { services } = home;
  return {
    source: leadListSource(home),
    services,
    editLead: (lead: Lead) => home.editLeadDetails(lead),
    dueAtOf: (lead: Lead) => home.callbacks.entries.get(lead.id)?.dueAt,
    holdReasonOf: (lead: Lead) => home.rules.holdOf(lead)?.reason ?? null,
    openSettings: (list) =>
      void callbackSettingsScreen.open(
        {
          get mounted() {
            return list.mounted;
          },
          services,
        },
        (screen) => {
          // The default country shown is known once the number code is in.
          void home.callbacks.loadZones();
          return services.navigator.push(screen.callingSettingsPage(home));
        },
      ),
  };
}
