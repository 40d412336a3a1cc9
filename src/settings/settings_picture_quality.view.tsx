/*
 * Draws the picture settings as captions, sliders and toggles bound to one state object. A change
 * event goes to a handler of that object, which updates the store and asks for a redraw; the next
 * render reads the values back from the settings. The components keep no copy of a value, so a
 * control shows a change only after that round trip.
 */
import type { ReactElement } from 'react';
import { IonContent, IonItem, IonLabel, IonList, IonPage, IonRange, IonToggle } from '@ionic/react';
import { AppBar } from '@/app/appbar';
import { Colors, Controls } from '@/app/controls';
import { useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import {
  _SettingsPictureQualityState,
  HEIGHT_RANGE,
  QUALITY_RANGE,
  SCALE_RANGE,
  WIDTH_RANGE,
  type SettingsPictureQuality,
} from './settings_picture_quality';

interface SliderProps {
  /**
   * Goes to assistive technology through aria-label; the visible caption is a separate row above
   * the slider.
   */
  label: string;
  /**
   * Besides the limits, this decides on tick marks: step 10 from 20 to 100 gives nine stops worth
   * marking, while step 1 from 0 to 100 would give 101.
   */
  range: { min: number; max: number; step: number };
  value: number;
  /**
   * Formats the pin over the knob only; the caption row takes its text from the state object.
   */
  format: (value: number) => string;
  /**
   * Gets the raw number of an input event, so it may run several times in one drag. Rounding is
   * left to the handlers.
   */
  onChange: (value: number) => void;
}

/**
 * Listens to ionInput, which fires while the knob moves, rather than ionChange, which waits for
 * its release: the caption follows the drag, at the price of a store write for each step passed.
 * The cast is needed because Ionic types the value as a number or a lower/upper pair; without
 * dualKnobs it is a number.
 */
function Slider({ label, range, value, format, onChange }: SliderProps): ReactElement {
  return (
    <IonItem lines="none">
      <IonRange
        aria-label={label}
        min={range.min}
        max={range.max}
        step={range.step}
        snaps
        ticks={range.step > 1}
        pin
        pinFormatter={format}
        value={value}
        onIonInput={(event) => onChange(event.detail.value as number)}
      />
    </IonItem>
  );
}

export function SettingsPictureQualityView({
  screen,
}: ScreenViewProps<SettingsPictureQuality>): ReactElement {
  const state = useScreenState((context) => new _SettingsPictureQualityState(screen.app, context));
  const settings = state.settings;
  // Pin text of the quality, width and height sliders. It rounds the same way as their handlers,
  // so pin and stored value agree: 2999.7 gives 3000 in both.
  const number = (value: number): string => String(Math.round(value));
  return (
    <IonPage>
      <AppBar app={screen.app} />
      <IonContent>
        {Controls.titleSection('Nastavení kvality fotek')}
        <IonList lines="none">
          <IonItem>
            <IonLabel className="ion-text-wrap" data-testid="scale-text">
              {state.scaleText}
            </IonLabel>
          </IonItem>
          <Slider
            label="Zmenšení obrázků z galerie"
            range={SCALE_RANGE}
            value={settings.scaleImages}
            format={(value) => `${Math.round(value)} %`}
            onChange={(value) => state.onScaleChanged(value)}
          />
          <IonItem lines="full">
            <IonLabel className="ion-text-wrap">Odbarvit obrázky z galerie</IonLabel>
            <IonToggle
              slot="end"
              color="success"
              aria-label="Odbarvit obrázky z galerie"
              checked={settings.imagesAsGrayScale}
              onIonChange={(event) => state.onGrayScaleChanged(event.detail.checked)}
            />
          </IonItem>
          <IonItem>
            <IonLabel className="ion-text-wrap" data-testid="quality-text">
              {state.qualityText}
            </IonLabel>
          </IonItem>
          <Slider
            label="Kvalita fotografie"
            range={QUALITY_RANGE}
            value={settings.imageQuality}
            format={number}
            onChange={(value) => state.onQualityChanged(value)}
          />
          <IonItem>
            <IonLabel className="ion-text-wrap" data-testid="width-text">
              {state.widthText}
            </IonLabel>
          </IonItem>
          <Slider
            label="Max. šířka fotografie"
            range={WIDTH_RANGE}
            value={settings.imageWidth}
            format={number}
            onChange={(value) => state.onWidthChanged(value)}
          />
          <IonItem>
            <IonLabel className="ion-text-wrap" data-testid="height-text">
              {state.heightText}
            </IonLabel>
          </IonItem>
          <Slider
            label="Max. výška fotografie"
            range={HEIGHT_RANGE}
            value={settings.imageHeight}
            format={number}
            onChange={(value) => state.onHeightChanged(value)}
          />
          <IonItem>
            <IonLabel className="ion-text-wrap">Po vyfocení nabídnout oříznutí</IonLabel>
            <IonToggle
              slot="end"
              color="success"
              aria-label="Po vyfocení nabídnout oříznutí"
              checked={settings.offerCrop}
              onIonChange={(event) => state.onOfferCropChanged(event.detail.checked)}
            />
          </IonItem>
        </IonList>
        <div className="velno-button-row">
          {Controls.homeButton(state.context, screen.app, Colors.primary)}
        </div>
      </IonContent>
    </IonPage>
  );
}
