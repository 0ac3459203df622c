// The shipped factory of the control-plane channel: the channel's own start-up glue over the
// root's context. The channel declares the narrow context it reads; the root's record fits it.
import { createControlPlaneServices as createChannelServices } from '../channel/control-plane-startup.ts';
import type { ControlPlaneFactoryContext, ControlPlaneServices } from './context.ts';

export function wireControlPlane(context: ControlPlaneFactoryContext): ControlPlaneServices {
  return createChannelServices(context);
}
