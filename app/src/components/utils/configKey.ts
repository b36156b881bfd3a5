/**
 * Names the storage keys in one frozen object, so that no module can reassign one.
 */
export const ConfigKey = Object.freeze({
  config_key: 'tavu_config',
  client_cid_key: 'tavu_client_cid_key',
  client_user_key: 'tavu_client_user_key',
  client_user_address_key: 'tavu_client_user_address_key',
  other_setting_key: 'tavu_other_setting_key',
  home_classify_key: 'tavu_home_classify_key',
});
