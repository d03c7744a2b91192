import { useState } from 'react';
import { useStreamValue } from '../../platform/use_stream_value';
import { BaseControllerProvider } from '../../provider/base_controller_provider';
import { useMessages } from './use_messages';

/**
 * Says kindly, over the controls, that today's drive time is over. It takes
 * no touch: the brake and every stop beneath it still act.
 */
export function DriveTimeOverNotice() {
  const [limits] = useState(() => BaseControllerProvider.getInstance().parentLimits);
  const over = useStreamValue(limits.driveTimeOverSubject, limits.driveTimeOver);
  const messages = useMessages();
  if (!over) return null;
  return (
    <p className="drive-time-over" role="status" data-notice="drive-time-over">
      {messages.msg_drive_time_over}
    </p>
  );
}
