package com.orlev.zirezaroze;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
