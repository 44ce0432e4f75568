import { VpnServer, type VpnServerJson } from '../models/VpnServer';

/** A free server: the one entry of the list most screens are opened with. */
export const GERMANY = VpnServer.create({
  id: 'a',
  ipAddress: '192.0.2.1',
  country: 'Germany',
  countryCode: 'DE',
  isPremium: false,
});

export const ONE_SERVER: readonly VpnServer[] = [GERMANY];

/** A free US server known by its address, with the fields given. */
export function serverAt(
  fields: Partial<VpnServerJson> & Pick<VpnServerJson, 'ipAddress'>,
): VpnServer {
  return VpnServer.create({
    id: fields.ipAddress,
    country: fields.ipAddress,
    countryCode: 'US',
    isPremium: false,
    ...fields,
  });
}
