import type { SimulatedHost } from '../host/sim_host';
import type { Person, SimulatedWorld } from './kit';

/** Against the simulated host the kit does what a person would, through the host's world. */
export function simulatedPerson(host: SimulatedHost): Person {
  return {
    simulated: true,
    bringCarNear: async () => {
      host.setBluetoothOn(true);
      host.setCarNear(true);
    },
    takeCarAway: async () => {
      host.setCarNear(false);
    },
    say: async (phrase) => {
      // The answer is the kit's own reply, which the speech case checks itself.
      host.recognize(phrase).catch(() => {});
    },
    getReady: async () => {},
    confirm: async () => true,
    done: () => {},
  };
}

/** The simulated car, as the kit may look at it. */
export function simulatedWorld(host: SimulatedHost): SimulatedWorld {
  return {
    car: () => ({
      verticalDirection: host.car.verticalDirection,
      direction: host.car.direction,
      gears: host.car.gears,
      isP: host.car.isP,
    }),
    watchdogStops: () => host.watchdogStops,
  };
}
