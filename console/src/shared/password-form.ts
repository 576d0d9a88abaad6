import { reactive, ref } from 'vue';
import type { FormInstance, FormRules } from 'element-plus';

// The same rule the server holds; it checks again.
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{6,20}$/;

/** The fields and checks of a back-office password change, for either area's screen. */
export function usePasswordForm() {
  const form = reactive({ old_password: '', password: '', password_again: '' });
  const formRef = ref<FormInstance>();
  const rules: FormRules = {
    old_password: [{ required: true, message: '请输入原密码', trigger: 'blur' }],
    password: [
      { required: true, message: '请输入新密码', trigger: 'blur' },
      { pattern: PASSWORD_RULE, message: '密码须为6-20位，且同时包含字母和数字', trigger: 'blur' },
    ],
    password_again: [
      { required: true, message: '请再次输入新密码', trigger: 'blur' },
      {
        validator: (_rule, value: string, done) =>
          value === form.password ? done() : done(new Error('两次输入的新密码不一致')),
        trigger: 'blur',
      },
    ],
  };
  return { form, formRef, rules };
}
