import ExpoModulesCore
import UMCommon

// Only the SDK's documented start-up (UMConfigure) and page view (MobClick) entry points.
public class UmengAnalyticsModule: Module {
  public func definition() -> ModuleDefinition {
    Name("UmengAnalytics")

    Function("start") { (appKey: String, channel: String, logging: Bool, encryption: Bool) in
      UMConfigure.setLogEnabled(logging)
      UMConfigure.setEncryptEnabled(encryption)
      UMConfigure.initWithAppkey(appKey, channel: channel)
    }

    Function("beginPageView") { (name: String) in
      MobClick.beginLogPageView(name)
    }

    Function("endPageView") { (name: String) in
      MobClick.endLogPageView(name)
    }
  }
}
