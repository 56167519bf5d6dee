/**
 * Texts shown by the main process itself (tray menu items, dialogs and
 * notifications), in Chinese and English. A text is looked up by its dotted
 * key, for example `menu.status.connected`; both trees hold the same keys.
 *
 * Texts are used exactly as stored: leading and trailing blanks matter (the
 * tray appends the version number to `menu.version`), and names in braces
 * such as {version} are filled in by the code that shows the text.
 */

/** The support site shown at the end of two error texts. */
export const SUPPORT_SITE_URL = "https://support.kestrova.com";

/**
 * One level of the nested texts: a name leads either to a finished text or to a further level, to
 * whatever depth. A dotted key is followed one name at a time, so under `en` the key
 * `menu.status.connected` passes through `menu` and `status` and ends at the string "Connected",
 * while `menu.status` alone ends at an object holding three texts. Code that walks a tree by this
 * type must therefore test for a string before it shows what it found, and for an object before it
 * goes one name deeper.
 */
export interface MessageTree {
  /**
   * The index signature accepts any name, so this type alone can't tell a real key from a misspelt
   * one: at run time an absent name gives undefined, though the declared type is a string or a
   * tree. A name must not contain a dot itself, since the dot separates the levels of a key.
   * Values of other kinds, such as numbers or functions, are refused by the compiler. `readonly`
   * also holds only at compile time and freezes nothing while the program runs.
   */
  readonly [name: string]: string | MessageTree;
}

/**
 * `as const` keeps the exact names and texts in the type, and `satisfies` checks the shape without
 * widening it to MessageTree. The check demands both languages and refuses a third, but doesn't
 * compare their names: a text added under `zh` alone still compiles, so add, rename or remove it
 * in both. Keep brace names alike too, as {version} and {current} are in `core_available_body`.
 * English `logfile.error.content` ends in a blank after its colon, while the Chinese ends in a
 * full-width colon, so trimming would alter only the English. SUPPORT_SITE_URL is read while this
 * object is built, so it must be declared above.
 */
export const messages = {
  zh: {
    api_error: {
      main: `mainWidnow 加载 API 信息失败，请稍后重启客户端重试。若持续出现此错误，请发送日志给我们分析问题，发送后请联系客服：${SUPPORT_SITE_URL}`,
      version: "客户端版本",
      ui_bundle_version: "界面资源版本",
      app_path: "程序路径",
      log_location: "日志文件位置",
      send_log: "发送日志",
      open_log: "打开日志文件",
    },
    logfile: {
      error: {
        title: "无法创建日志文件",
        content: "客户端无法在临时目录中创建日志文件，请检查该目录是否可写：",
      },
    },
    startup: {
      error: {
        title: "客户端无法启动",
        settings: "客户端无法使用设置文件，请检查此路径：",
        content: "客户端启动时出错：",
      },
    },
    menu: {
      server: "服务器",
      status: {
        disconnected: "未连接",
        connected: "已连接",
        connecting: "建立连接中...",
      },
      proxy_mode: {
        title: "分流模式",
        global: "全局代理 | 通过代理访问所有网站",
        auto: "智能分流 | 通过代理访问特殊站点，其余直接访问",
      },
      disconnect: "断开连接",
      service_expiry: {
        lifetime: "服务：永久有效",
        unknown: "服务：到期时间未知",
        expires_with_text: "服务到期：{date} ({info})",
        expired_with_text: "服务已于 {date} 到期 ({info})",
      },
      dashboard_btn: "显示主界面",
      log_btn: "显示后台日志",
      local_proxy_settings_btn: "前置代理设定",
      more_tools: "更多...",
      open_log_location: "打开日志目录",
      open_devtools: "显示调试窗口",
      lang: {
        title: "English/中文",
        en: "English",
        zh: "中文",
      },
      launch_at_start: {
        title: "自动运行设定",
        auto_start: "开机自动运行",
        hide_on_start: "启动时不显示主窗口",
        auto_connect: "启动时自动连接",
      },
      version: "客户端版本 ",
      check_for_updates: "检查更新",
      check_for_update_failed: "检查更新失败，请稍后再试",
      use_beta_channel: "使用Beta版",
      shell_cmd: "拷贝命令行代理设定",
      send_log: "发送日志给客服",
      help: "帮助",
      fix_network: {
        label: "移除系统代理",
        done: "系统代理设定已经重置清空，请重启浏览器或其他遇到问题的程序。",
        restore_failed_title: "系统代理未能关闭",
        restore_failed_body: "部分程序可能无法上网。请在托盘菜单中点击“{label}”重试。",
        restore_failed_quit_body: "部分程序可能无法上网。再次启动 Kestrova 时将重新尝试关闭。",
      },
      update_channel: {
        parent_menu: "选择客户端版本",
        latest: "稳定版",
        beta: "Beta版",
        alpha: "开发版",
      },
      core_engine: {
        title: "核心引擎",
        clash: "Clash",
        singbox: "sing-box",
      },
      tun_mode: {
        enabled: "增强模式：已启用",
        disabled: "增强模式：不使用",
        click_to_enable: "增强模式：点此开启",
        enable: "开启增强模式",
        unavailable: "增强模式：此系统不可用",
        confirm_title: "开启增强模式？",
        confirm_message:
          "增强模式会创建虚拟网卡，让所有程序的流量都经过代理。开启时可能需要管理员权限，当前连接也会重新建立。是否继续？",
        confirm_enable: "开启",
        confirm_cancel: "取消",
      },
      tun_interface: {
        title: "增强模式网卡",
        auto: "自动检测",
        manual: "在应用内选择…",
        refresh: "刷新列表",
        default_suffix: "（默认）",
      },
      logout: "登出并重置设定",
      quit: "退出",
    },
    warnings: {
      rosetta: {
        title: "正在运行 Intel 版本",
        message:
          "检测到您的 Mac 使用 Apple 芯片，但当前运行的是通过 Rosetta 转译的 Intel 版本客户端。为获得更好的性能和稳定性，请下载并安装 Apple 芯片版本的 Kestrova。",
      },
      mac_proxy_helper: {
        title: "需要安装代理助手",
        message: "Kestrova 需要安装代理助手才能设置系统代理，接下来系统会要求输入管理员密码。",
      },
      windows_admin: {
        title: "需要管理员权限",
        message: "增强模式需要管理员权限，请以管理员身份重新运行 Kestrova。",
      },
    },
    logs: {
      submit: {
        success_title: "日志发送成功",
        success_message: "日志已发送成功，请联系客服并提供以下信息：",
        open_website: "打开客服网站",
        support_label: "客服网站",
        error_title: "日志发送失败",
        error_message: `发送日志失败，请稍后重启客户端重试。您也可以将日志文件内容手动发送给客服：${SUPPORT_SITE_URL}`,
      },
    },
    update: {
      checking: {
        notify: {
          title: "正在检查软件更新...",
        },
      },
      error: {
        notify: {
          title: "检查更新失败，请稍后再试",
          body: "可查看后台日志了解错误详情。",
        },
      },
      no_update: {
        notify: {
          title: "已经是最新版本",
          body: "当前版本：",
        },
      },
      found_update: {
        notify: {
          title: "发现新版本：",
          body: "是否立即下载？下载将在后台自动进行，完成后会向您发送提醒。",
        },
      },
      update_downloaded: {
        notify: {
          title: "客户端更新已下载",
          body: "您可以立即立即重启客户端完成更新，或者让客户端会在您退出时自动完成更新。是否现在就重启？",
        },
      },
      tray: {
        manual_check: {
          start_title: "正在检查更新…",
          start_body: "正在检查核心程序和界面资源更新。",
          up_to_date_title: "当前已是最新版本",
          up_to_date_body: "核心程序 (v{version}) 与界面资源均已是最新版本。",
          core_available_title: "检测到新的核心版本",
          core_available_body:
            "稍后将弹出提示，选择“是”即可下载 {version}（当前版本：{current}）。",
          core_declined_body:
            "下次启动 Kestrova 时将再次提示更新到 {version}（当前版本：{current}）。",
          core_error_title: "核心更新检查失败",
          core_error_body: "错误：{message}",
          ui_error_title: "界面资源检查失败",
          ui_error_body: "错误：{message}",
          ui_staged_title: "界面资源已准备就绪",
          ui_staged_body: "已下载最新界面资源，重启即可生效。",
        },
        ui_bundle: {
          ready_title: "界面更新已就绪",
          ready_body: "重启 Kestrova 以载入最新界面。",
          prompt_title: "立即重启以应用新的界面资源？",
          prompt_detail:
            "我们将关闭并重新启动 Kestrova，以应用最新的界面资源。稍后也可以从托盘菜单手动重启。",
          prompt_confirm: "立即重启",
          prompt_cancel: "稍后",
        },
      },
    },
  },
  en: {
    api_error: {
      main: `mainWidnow Failed to load API information, please restart the client and try again later. If this error persists, please send us a log to analyze the problem, and then contact customer service at ${SUPPORT_SITE_URL}`,
      version: "Version",
      ui_bundle_version: "UI Bundle Version",
      app_path: "appPath",
      log_location: "Log file at",
      send_log: "Send Log",
      open_log: "Open Log File",
    },
    logfile: {
      error: {
        title: "Unable to Create Log File",
        content:
          "Kestrova could not create its log file. Please check that this temporary folder is writable: ",
      },
    },
    startup: {
      error: {
        title: "Kestrova Cannot Start",
        settings: "Kestrova cannot use its settings file. Please check this path: ",
        content: "Kestrova ran into an error while starting: ",
      },
    },
    menu: {
      server: "Server",
      status: {
        disconnected: "Not Connected",
        connected: "Connected",
        connecting: "Connecting...",
      },
      proxy_mode: {
        title: "Routing Mode",
        global: "Global: Proxy All websites.",
        auto: "Smart: Proxy blocked websites only.",
      },
      disconnect: "Disconnect",
      service_expiry: {
        lifetime: "Service: Lifetime",
        unknown: "Service: Expiry Unknown",
        expires_with_text: "Service expires on {date} ({info})",
        expired_with_text: "Service expired on {date} ({info})",
      },
      dashboard_btn: "Show Dashboard",
      log_btn: "Show Logs",
      local_proxy_settings_btn: "Front Proxy Settings",
      more_tools: "More...",
      open_log_location: "Open Log Directory",
      open_devtools: "Show Dev Tools",
      lang: {
        title: "中文/English",
        en: "English",
        zh: "中文",
      },
      launch_at_start: {
        title: "Launch Options",
        auto_start: "Launch at Login",
        hide_on_start: "Hide Dashboard When Started",
        auto_connect: "Re-connect at Launch",
      },
      version: "Version ",
      check_for_updates: "Check for Updates",
      check_for_update_failed: "Failed to check for updates, please try again later.",
      use_beta_channel: "Use Beta Channel",
      shell_cmd: "Copy Shell Export Command",
      send_log: "Send Logs for Support",
      help: "Help",
      fix_network: {
        label: "Remove System Proxy",
        done: "The system proxy settings have been cleared. Please restart your browser or other programs that are experiencing problems.",
        restore_failed_title: "The system proxy could not be turned off",
        restore_failed_body:
          "Programs may have no network access. Choose “{label}” in the tray menu to try again.",
        restore_failed_quit_body:
          "Programs may have no network access. Kestrova tries again the next time it starts.",
      },
      update_channel: {
        parent_menu: "Switch Update Channel",
        latest: "Stable",
        beta: "Beta",
        alpha: "Alpha",
      },
      core_engine: {
        title: "Core Engine",
        clash: "Clash",
        singbox: "sing-box",
      },
      tun_mode: {
        enabled: "Enhanced Mode: Enabled",
        disabled: "Enhanced Mode: Disabled",
        click_to_enable: "Enhanced Mode: Click To Enable",
        enable: "Enable Enhanced Mode",
        unavailable: "Enhanced Mode: Unavailable on this OS",
        confirm_title: "Enable Enhanced Mode?",
        confirm_message:
          "Enhanced Mode creates a virtual network interface so that the traffic of all programs goes through the proxy. Turning it on may require administrator rights, and the current connection will be re-established. Continue?",
        confirm_enable: "Enable",
        confirm_cancel: "Cancel",
      },
      tun_interface: {
        title: "Enhanced Mode Interface",
        auto: "Automatic (default)",
        manual: "Select in app…",
        refresh: "Refresh list",
        default_suffix: " (Default)",
      },
      logout: "Log Out and Reset",
      quit: "Quit",
    },
    warnings: {
      rosetta: {
        title: "Running the Intel Build",
        message:
          "Your Mac has Apple silicon, but the Intel build of the client is running through Rosetta translation. For better performance and stability, please download and install the Apple silicon build of Kestrova.",
      },
      mac_proxy_helper: {
        title: "Proxy Helper Required",
        message:
          "Kestrova needs to install its proxy helper to set the system proxy. You will be asked for an administrator password next.",
      },
      windows_admin: {
        title: "Administrator Rights Required",
        message:
          "Enhanced Mode requires administrator rights. Please run Kestrova again as administrator.",
      },
    },
    logs: {
      submit: {
        success_title: "Logs Sent",
        success_message:
          "Your logs have been sent. Please contact support with the information below:",
        open_website: "Open Support Site",
        support_label: "Support site",
        error_title: "Failed to Send Logs",
        error_message: `Failed to submit logs. Please restart the client and try again later. You can also send the log file content to support: ${SUPPORT_SITE_URL}`,
      },
    },
    update: {
      checking: {
        notify: {
          title: "Checking for updates...",
        },
      },
      error: {
        notify: {
          title: "Failed to check for updates, please try again later.",
          body: "Error details can be found in the logs.",
        },
      },
      no_update: {
        notify: {
          title: "No update available.",
          body: "Current version is:",
        },
      },
      found_update: {
        notify: {
          title: "New update available:",
          body: "Download now? You will be notified when it is ready to install.",
        },
      },
      update_downloaded: {
        notify: {
          title: "Update Downloaded.",
          body: "Restart to install now?",
        },
      },
      tray: {
        manual_check: {
          start_title: "Checking for updates…",
          start_body: "Looking for core and UI bundle updates.",
          up_to_date_title: "You're up to date",
          up_to_date_body: "You already have the latest Kestrova core (v{version}) and UI bundle.",
          core_available_title: "Core update available",
          core_available_body:
            "Select “Yes” in the next prompt to download version {version}. Current version: {current}.",
          core_declined_body:
            "Version {version} will be offered the next time Kestrova starts. Current version: {current}.",
          core_error_title: "Core update check failed",
          core_error_body: "Error: {message}",
          ui_error_title: "UI bundle check failed",
          ui_error_body: "Error: {message}",
          ui_staged_title: "UI bundle ready",
          ui_staged_body: "A refreshed interface bundle has been staged. Restart to apply.",
        },
        ui_bundle: {
          ready_title: "UI bundle staged",
          ready_body: "Restart Kestrova to load the latest interface.",
          prompt_title: "Restart now to apply the new UI bundle?",
          prompt_detail:
            "We’ll quit and relaunch Kestrova to apply the refreshed interface. You can also restart later from the tray menu.",
          prompt_confirm: "Restart Now",
          prompt_cancel: "Later",
        },
      },
    },
  },
} as const satisfies Record<"zh" | "en", MessageTree>;
