/*
 * Draws the server profile form and passes its events to one state object. An edit is stored there
 * and, except for the password, followed by a rebuild that reloads the profile list and renders
 * the form again. The text fields show text held by the settings, while the drop-down and the
 * buttons follow the profile ID taken at the last build, so the two groups may be updated at
 * different moments.
 */
import type { ReactElement } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { eyeOffOutline, eyeOutline, pricetagOutline, trashOutline, warning } from 'ionicons/icons';
import { AppBar } from '@/app/appbar';
import { Colors, Controls, popupAttributes } from '@/app/controls';
import { useEditableText, useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import type { ProfileEntry, ProfileSwitch } from './settings';
import {
  _SettingsServerState,
  cleartextWarning,
  formatFingerprint,
  serverItemLabel,
  type SettingsServer,
} from './settings_server';

/** The profile drop-down. */
export const ServerItem = {
  build(
    selectedId: string,
    onPicked: (id: string | undefined) => void,
    entries: readonly ProfileEntry[],
    labels: readonly string[] = entries.map(serverItemLabel),
  ): ReactElement {
    // The event carries the entry's ID, not its position. It may be undefined; `onServerPicked`
    // ignores that and the current ID, so neither starts a switch.
    return (
      <IonItem>
        <IonSelect
          label="Server"
          labelPlacement="stacked"
          interface="popover"
          interfaceOptions={popupAttributes('Server')}
          value={selectedId}
          onIonChange={(event) => onPicked(event.detail.value as string | undefined)}
        >
          {/* By position: an entry without a stored URL carries the current ID, which may repeat. */}
          {entries.map((entry, index) => (
            <IonSelectOption key={index} value={entry[0]}>
              {labels[index] ?? serverItemLabel(entry)}
            </IonSelectOption>
          ))}
        </IonSelect>
      </IonItem>
    );
  },
};

/** A row with a per-profile switch of the current profile. */
function ProfileSwitchRow({
  state,
  name,
  label,
}: {
  /**
   * Asked for the switch's value at each render, so the row shows the profile that is current
   * then.
   */
  state: _SettingsServerState;
  /**
   * Used for both reading and writing; the two must name the same switch or the toggle would show
   * one and change another.
   */
  name: ProfileSwitch;
  /**
   * Also given to the toggle as its aria-label, because the visible text sits in a separate
   * element.
   */
  label: string;
}): ReactElement {
  // The promise can be dropped with void because `_run` catches a failed store operation itself
  // and shows it in a snackbar, then rebuilds.
  return (
    <IonItem>
      <IonLabel className="ion-text-wrap">{label}</IonLabel>
      <IonToggle
        slot="end"
        color="success"
        checked={state.profileSwitch(name)}
        aria-label={label}
        onIonChange={(event) => void state.onProfileSwitchChanged(name, event.detail.checked)}
      />
    </IonItem>
  );
}

/**
 * While `urls` is undefined, from the start of a rebuild until the list arrives, a loading row
 * takes the drop-down's place. Only that slot is swapped: the text fields keep their position in
 * the tree, so typing, which itself causes rebuilds, goes on in the same inputs.
 */
export function SettingsServerView({ screen }: ScreenViewProps<SettingsServer>): ReactElement {
  const state = useScreenState((context) => new _SettingsServerState(screen.app, context));
  const settings = state.settings;
  // The text lives in the settings, not in this component. The handlers put the typed text there
  // before they store it, and the state object reads the same text to find the pinned certificate
  // and to decide whether to schedule a reload.
  const url = useEditableText(settings.urlText);
  const userName = useEditableText(settings.userNameText);
  // Showing or hiding the password changes only the input's type; this text stays as it is.
  const password = useEditableText(settings.passwordText);
  // While this is false, a warning icon stands beside the toggle.
  const deny = settings.denyUnknownCert;
  // False when the last build found the ID '0': "Smazat" then gets no handler and the home button
  // receives false. Typing a password does not rebuild, so both buttons keep their state until
  // something else does.
  const saved = state.canDelete;
  const cleartext = cleartextWarning(url);

  // Input events may carry no value, so the fields pass '' instead and the handlers get a string
  // in each case. The certificate row appears only while a fingerprint is known, shown in pairs:
  // ab12cd reads AB:12:CD. Forgetting it clears the fingerprint, and the rebuild that follows asks
  // the platform for it again.
  return (
    <IonPage>
      <AppBar app={screen.app} />
      <IonContent>
        {Controls.titleSection('Nastavení serveru')}
        {state.urls === undefined ? (
          <IonItem>
            <IonLabel>Načítání seznamu...</IonLabel>
          </IonItem>
        ) : (
          ServerItem.build(state.builtId, (id) => void state.onServerPicked(id), state.urls, state.labels)
        )}
        <IonItem>
          <IonInput
            label="Adresa serveru"
            labelPlacement="stacked"
            placeholder="URL serveru, na který se budou odesílat dokumenty"
            helperText="https://..."
            inputmode="url"
            autocomplete="off"
            spellcheck={false}
            value={url}
            onIonInput={(event) => void state.onUrlChanged(event.detail.value ?? '')}
          />
        </IonItem>
        {cleartext !== undefined && (
          <IonItem lines="none" data-testid="cleartext-warning">
            <IonLabel color="danger" className="ion-text-wrap">
              {cleartext}
            </IonLabel>
          </IonItem>
        )}
        <IonItem>
          <IonInput
            label="Jméno"
            labelPlacement="stacked"
            placeholder="Uživatelské jméno pro přihlášení k serveru"
            autocomplete="off"
            spellcheck={false}
            value={userName}
            onIonInput={(event) => void state.onUserNameChanged(event.detail.value ?? '')}
          />
        </IonItem>
        <IonItem>
          <IonInput
            label="Heslo"
            labelPlacement="stacked"
            placeholder="Uživatelské heslo pro přihlášení k serveru"
            type={state._showPassword ? 'text' : 'password'}
            // Ionic would empty a password field at the first key after focus, and store that.
            clearOnEdit={false}
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            value={password}
            onIonInput={(event) => void state.onPasswordChanged(event.detail.value ?? '')}
          >
            <IonButton
              slot="end"
              fill="clear"
              aria-label={state._showPassword ? 'Skrýt heslo' : 'Zobrazit heslo'}
              onClick={() => state.onShowPasswordPressed()}
            >
              <IonIcon
                slot="icon-only"
                aria-hidden="true"
                icon={state._showPassword ? eyeOutline : eyeOffOutline}
              />
            </IonButton>
          </IonInput>
        </IonItem>
        <IonItem>
          <IonLabel>Zamítnout neznámé certifikáty</IonLabel>
          {!deny && (
            <IonIcon icon={warning} className="velno-cert-warning" aria-label="Varování" slot="end" />
          )}
          <IonToggle
            slot="end"
            color="success"
            checked={deny}
            aria-label="Zamítnout neznámé certifikáty"
            onIonChange={(event) => void state.onDenyUnknownCertChanged(event.detail.checked)}
          />
        </IonItem>
        <ProfileSwitchRow
          state={state}
          name="captureOffline"
          label="Pořizovat doklady i bez připojení k serveru"
        />
        <ProfileSwitchRow state={state} name="autoResend" label="Automaticky odesílat znovu" />
        {state.pinnedSha256 !== undefined && (
          <IonItem data-testid="pinned-certificate">
            <IonLabel className="ion-text-wrap">
              <p>Důvěryhodný certifikát serveru (SHA-256)</p>
              <p className="velno-fingerprint">{formatFingerprint(state.pinnedSha256)}</p>
            </IonLabel>
            <IonButton slot="end" fill="clear" onClick={() => void state.onForgetCertificatePressed()}>
              Zapomenout
            </IonButton>
          </IonItem>
        )}
        <div className="velno-button-row">
          {Controls.buttonColumn(pricetagOutline, 'Nový', Colors.primary, () => state.onNewPressed(), 36)}
          {Controls.buttonColumn(
            trashOutline,
            'Smazat',
            Colors.lightRed,
            saved ? () => void state.onDeletePressed() : undefined,
            36,
            Colors.disabled,
            Colors.redText,
          )}
          {Controls.homeButton(state.context, screen.app, Colors.primary, saved)}
        </div>
      </IonContent>
    </IonPage>
  );
}
