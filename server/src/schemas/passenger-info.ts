/** `PassengerInfo`, the passenger profile of "passengers/get_ajax". */
import { Type } from '../http/schema';
import { Nullable } from './active-trip';

/**
 * Puts the passenger's own record beside the lists a trip can choose from. Choice is the value and
 * label pair of products; costcenters spells the pair out because its entries add a product_id.
 * That id is nullable entry by entry, products as a whole.
 */
const Choice = Type.Object({ value: Type.String(), label: Type.String() });

export const PassengerInfoSchema = Type.Object({
  status: Type.Literal('success'),
  passenger_data: Type.Object({
    user_id: Type.Integer(),
    full_name: Type.String(),
    email: Type.String(),
    phone_number: Type.String(),
    cuit_company: Type.String(),
    company_name: Type.String(),
    cost_center: Type.String(),
  }),
  costcenters: Type.Array(Type.Object({ value: Type.String(), label: Type.String(), product_id: Nullable(Type.String()) })),
  products: Nullable(Type.Array(Choice)),
  reasons: Type.Array(Type.Object({ name: Type.String() })),
  agencies: Type.Array(Type.Object({ agency_cuit: Type.String(), agency_name: Type.String(), rate_id: Type.Integer() })),
});
