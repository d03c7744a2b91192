import type { DialogRequest } from '../platform/dialogs';
import type { CarChoice } from '../provider/car_choice';

interface ChoiceHub {
  readonly carMemory: {
    readonly carChoicesSubject: {
      subscribe(listener: (choices: readonly CarChoice[]) => void): { unsubscribe(): void };
    };
  };
  chooseCar(car: CarChoice): void;
  cancelCarChoice(): void;
}

interface ChoiceTexts {
  readonly title_choose_car: string;
  readonly msg_choose_car: string;
  readonly label_close: string;
}

interface ChoiceDialogs {
  show(request: DialogRequest): unknown;
  dismiss(): Promise<void>;
}

/** A car as the list shows it: its name and how strong its signal is. */
export function carChoiceText(car: CarChoice): string {
  return car.rssi === null ? car.name : `${car.name} · ${car.rssi} dBm`;
}

/**
 * Whenever a search found several cars, lists them (strongest signal first)
 * for a person to choose one; closing the list ends the search with no car.
 * Returns the stop.
 */
export function showCarChoices(
  hub: ChoiceHub,
  dialogs: ChoiceDialogs,
  texts: () => ChoiceTexts,
): () => void {
  const subscription = hub.carMemory.carChoicesSubject.subscribe((choices) => {
    if (choices.length === 0) return;
    const messages = texts();
    const strongestFirst = [...choices].sort((a, b) => (b.rssi ?? -999) - (a.rssi ?? -999));
    // The search's own "searching" overlay goes first: the list replaces it.
    void dialogs.dismiss().then(() =>
      dialogs.show({
        title: messages.title_choose_car,
        content: messages.msg_choose_car,
        dismissOnTapOutside: false,
        actions: [
          ...strongestFirst.map((car) => ({
            text: carChoiceText(car),
            onPressed: () => {
              void dialogs.dismiss();
              hub.chooseCar(car);
            },
          })),
          {
            text: messages.label_close,
            onPressed: () => {
              void dialogs.dismiss();
              hub.cancelCarChoice();
            },
          },
        ],
      }),
    );
  });
  return () => subscription.unsubscribe();
}
