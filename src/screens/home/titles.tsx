// The title of the home screen's app bar. It shows nothing; its job is to observe the app's
// lifecycle and report it to AppLifeStatusModel, which drives the search's background rule.
import { useEffect } from 'react';
import { Text } from 'react-native';
import { log } from '../../common/log';
import { AppLifeStatusModel, RelationshipLeftTimeModel } from '../../models';
import { useModel } from '../../models/ModelsProvider';
import { subscribeLifecycle } from './lifecycle';

/** 0 in the background, 1 in the foreground (and for any state not listed), 2 inactive. */
export function lifecycleToStatus(state: string): number {
  switch (state) {
    case 'background':
    case 'hidden':
      return 0;
    case 'inactive':
      return 2;
    default:
      return 1;
  }
}

/** One lifecycle change: logged and stored in the model. */
export function reportLifecycle(state: string, model: AppLifeStatusModel): void {
  log('#### state = ', state);
  model.setAppLifeStatus(lifecycleToStatus(state));
}

export function Titles() {
  const life = useModel(AppLifeStatusModel);
  useModel(RelationshipLeftTimeModel);
  useEffect(() => subscribeLifecycle((state) => reportLifecycle(String(state), life)), [life]);
  return <Text testID="home-title">{''}</Text>;
}
