// The shipped factory of the control-plane channel: the channel's own start-up glue over the
// root's context. The channel declares the context it reads; the root gives it every seam it
// connects (the command road, the project fetch, the automation tab), each a required member here.
import {
  createControlPlaneServices as createChannelServices, type ChannelServedSeams, type ControlPlaneServicesContext,
} from '../channel/control-plane-startup.ts';
import type { RemoteActionResult } from '../runtime/remote-desktop-state.ts';
import type { ControlPlaneServices } from './context.ts';

type ChannelContext = ControlPlaneServicesContext<RemoteActionResult>;

/** The channel's context as the shipped root fills it: its own timers, the root's seams all given. */
export type ControlPlaneWiringContext = Omit<ChannelContext, keyof ChannelServedSeams | 'timers'> & ChannelServedSeams;

export function wireControlPlane(context: ControlPlaneWiringContext): ControlPlaneServices {
  return createChannelServices(context);
}
