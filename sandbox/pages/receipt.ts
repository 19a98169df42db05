/** The receipt of one order on a page of its own, shown in a frame of the web POS to print from it. */
import { followState } from './page-tools.js';
import { receiptOf } from './receipt-view.js';

const id = new URLSearchParams(window.location.search).get('id');
const receipt = document.getElementById('receipt')!;
followState(
  (state) => {
    const order = state.orders.find((booked) => booked.id === id);
    receipt.replaceChildren(...(order ? receiptOf(order, state.shop) : []));
  },
  () => undefined,
);
