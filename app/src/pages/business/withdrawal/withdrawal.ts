/**
 * "申请提现" of goods payments: the card form the wallet's withdrawal uses,
 * sent to the store's withdrawal, with what can be taken out and the rules.
 */
import { reactive } from 'vue';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { onMoneyChanged } from '../../../core/money-changed.ts';
import { useCardWithdrawal } from '../../user/wallet/withdraw.ts';

export function useStoreWithdrawal() {
  const api = useApi();
  const rules = reactive({ money: '', wait_money: '', withdraw_rules: '' });

  // Read whatever the reply holds; a refused one leaves the notes empty.
  function loadRules(): void {
    void api.get({ url: 'store.index/withdraw_rules' }).then((reply) => {
      if (reply.data && typeof reply.data === 'object') Object.assign(rules, reply.data);
    });
  }
  onLoad(loadRules);
  onMoneyChanged(loadRules);

  return { ...useCardWithdrawal('store.index/withdraw'), rules };
}
