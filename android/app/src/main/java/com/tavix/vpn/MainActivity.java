package com.tavix.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
