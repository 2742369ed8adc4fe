// Node draws no screens: its wheel draws nothing.
import type { WheelComponent } from './wheelTypes';

export const Wheel: WheelComponent = () => null;
