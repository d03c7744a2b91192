import type { MessageCatalogue } from '../../platform/message_lookup';

/** The Chinese message catalogue. */
export class MessageLookup implements MessageCatalogue {
  readonly localeName = 'zh';
  readonly #messages: ReadonlyMap<string, string> = MessageLookup._notInlinedMessages();

  textFor(key: string): string | undefined {
    return this.#messages.get(key);
  }

  keys(): Iterable<string> {
    return this.#messages.keys();
  }

  static _notInlinedMessages(): ReadonlyMap<string, string> {
    return new Map([
      ['btn_backward_off', 'assets/images/后退_onclick.png'],
      ['btn_backward_on', 'assets/images/后退.png'],
      ['btn_forward_off', 'assets/images/前进_onclick.png'],
      ['btn_forward_on', 'assets/images/前进.png'],
      ['btn_func_base', 'assets/images/功能版.png'],
      ['btn_func_simple', 'assets/images/简易版.png'],
      ['btn_left_off', 'assets/images/左转_onclick.png'],
      ['btn_left_on', 'assets/images/左转.png'],
      ['btn_right_off', 'assets/images/右转_onclick.png'],
      ['btn_right_on', 'assets/images/右转.png'],
      ['btn_shake_off', 'assets/images/摇摆_onclick.png'],
      ['btn_shake_on', 'assets/images/摇摆.png'],
      ['btn_start_off', 'assets/images/开始_onclick.png'],
      ['btn_start_on', 'assets/images/开始.png'],
      ['confirm', '确定'],
      ['go_back', '返回'],
      ['msg_ble_advertiser_car', '1.0'],
      ['msg_ble_gatt_car', '2.0'],
      ['msg_blue_disconnected', '设备连接断开，请重新连接'],
      ['msg_check_code', '设备通讯中，请不要关闭'],
      ['msg_child_permission', '14岁下的小朋友请在监护人的陪同下使用'],
      ['msg_connecting_device', '连接设备中 ...'],
      ['msg_device_connect_fail', '设备连接失败'],
      ['msg_device_connected', '设备已连接'],
      ['msg_device_not_found', '找不到设备'],
      ['msg_re_connect', '重新连接设备'],
      ['msg_re_scan', '重新扫描'],
      ['msg_scanning_device', '设备搜索中 ...'],
      ['msg_select_devie', '选择设备'],
      ['open_buletool_tips', '请打开蓝牙功能'],
      ['open_speaker_tips', '请开启语音权限'],
      ['tips', '提示'],
      ['voice_page_tips', '按住语音图标，说出左右的口令并松开'],
      ['voice_reconize_limit_tips', '今天使用语音次数超过限制'],
      // Accessible names of the controls, read by screen readers
      ['label_wheel', '方向盘'],
      ['label_forward', '前进踏板'],
      ['label_backward', '后退踏板'],
      ['label_brake', '刹车'],
      ['label_swing', '摇摆模式'],
      ['label_gear_one', '1档'],
      ['label_gear_two', '2档'],
      ['label_gear_three', '3档'],
      ['label_tilt', '重力感应控制'],
      ['label_voice', '语音控制'],
      ['label_speaker', '喇叭'],
      ['label_music', '音乐'],
      ['label_next_track', '下一首'],
      ['label_check_code', '发送校验码'],
      ['label_start', '按住后倾斜手机驾驶'],
      ['label_talk', '按住说话'],
      ['label_language', '语言'],
      ['label_car_version', '车型版本'],
      ['label_edition', '控制版本'],
      ['label_simple_edition', '简易版'],
      ['label_full_edition', '功能版'],
      ['label_close', '关闭'],
      // The voice screen's state lamps, named while lit
      ['label_lamp_forward', '前进'],
      ['label_lamp_backward', '后退'],
      ['label_lamp_swing', '摇摆'],
      ['label_lamp_left', '左转'],
      ['label_lamp_right', '右转'],
      // Shown on the voice screen while the talk button is held.
      ['voice_listening', '正在聆听…'],
      // The link lamp: a phone that cannot advertise, and the car's battery.
      ['msg_v2_only', '这部手机只能驾驶 V2 车'],
      ['label_battery', '电量'],
      // Said at start in a browser that has no Web Bluetooth but was asked to drive a real car.
      [
        'msg_no_web_bluetooth',
        '这个浏览器无法通过蓝牙连接童车。请在安卓手机或电脑上用 Chrome 或 Edge 打开，或在手机上使用本应用。',
      ],
      // Beside a control still held after the car was stopped with nobody asking.
      ['msg_press_again', '松开再按一次'],
      // The grown-up's corner, its gate, and the limits it sets on the control screens.
      ['label_voice_off', '语音控制，家长已关闭'],
      ['msg_voice_off', '家长已关闭语音驾驶。'],
      ['msg_drive_time_over', '今天的驾驶时间到啦，开得真棒！想再开，请问问大人。'],
      ['msg_gate_hold', '家长：按住 3 秒'],
      ['msg_gate_question', '家长请答题：结果是多少？'],
      ['title_grown_up_corner', '家长设置'],
      ['label_top_gear', '最高档位'],
      ['label_voice_driving', '语音驾驶'],
      ['label_sounds', '音效'],
      ['label_drive_time', '每天驾驶时间'],
      ['label_setting_on', '开'],
      ['label_setting_off', '关'],
      ['label_minutes', '分钟'],
      ['label_car', '车辆'],
      ['msg_car_linked', '已连接'],
      ['msg_car_not_linked', '未连接'],
      ['action_choose_car', '选择其他车辆'],
      ['action_forget_car', '忘记这辆车'],
      ['label_voice_today', '今天的语音指令'],
      ['label_driven_today', '今天已驾驶'],
      ['action_done', '完成'],
      ['title_choose_car', '哪辆是您的车？'],
      ['msg_choose_car', '附近有几辆车。请点您的车：以后只连接这辆车。'],
      [
        'msg_our_car_away',
        '您的车 {name} 不在附近。请打开它并靠近，或选择另一辆车。不会连接其他车。',
      ],
      ['action_not_now', '以后再说'],
      ['msg_no_car_remembered', '未记住任何车'],
      ['msg_car_linked_name', '已连接：{name}'],
      // The link lamp's states, the battery and microphone notices, the check-code label.
      ['msg_tap_to_connect', '点此连接童车'],
      ['msg_reconnecting', '正在重新连接…'],
      ['msg_car_stopped_reconnecting', '童车已停下：正在重新连接…'],
      ['msg_link_lost', '连接已断开'],
      ['msg_turn_on_bluetooth', '请打开蓝牙'],
      ['msg_no_bluetooth_here', '此浏览器不支持蓝牙'],
      ['msg_not_our_car', '不是本款童车'],
      [
        'msg_not_our_car_tips',
        '所选设备不是本应用能驾驶的童车。请选择名称以 QXV-CAR 或 PM-CAR 开头的童车。',
      ],
      ['msg_charge_car', '童车电量快用完了，请充电'],
      ['msg_mic_not_working', '麦克风无法使用'],
      ['msg_speech_needs_network', '语音识别需要网络连接'],
      ['msg_speech_installing', '正在为手机安装语音识别，请稍后再试'],
      ['msg_permission_failed', '无法请求麦克风权限'],
      ['label_check_code_short', '校验码'],
    ]);
  }
}

/** The one Chinese catalogue. */
export const messages = new MessageLookup();
